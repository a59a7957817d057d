/*
 * Builds the information panel's texts, the longest being a first-load notice assembled from
 * arrays. Inner arrays are joined with one line feed and the outer array with two, so the finished
 * string can be split back into paragraphs and lines. Addresses come from siteLinks while the
 * module loads, which keeps the notice and the link list in step. links.ts takes only a type from
 * localizations.ts, so this import makes no cycle at run time.
 */
import { defineMessages } from '../defineMessages';
import { siteLinks } from '../links';

// Paragraphs of the first-load notice: one empty line between them, single line feeds inside 6 and 7.
const noticeEn = [
  'First load may take about 5 to 10 minutes, please be patient :) ',
  'During the first load, do not exit the app to avoid interrupting the process. You can take a look at the instructions below in the meantime.',
  'Once loading is complete, the app will automatically transition to the main graphical interface.',
  'By default, Murrin Norvane stores its data inside the app container. If you uninstall the app, the data will be deleted as well.',
  "If you already have Norvane data on your computer, you can directly copy the 'norvane-data' folder from your computer to your phone's internal storage. Then, with Murrin Norvane open, use the system's file manager to copy the data to the /0/home/murrin directory inside the Murrin Norvane container. After restarting the app, it will fetch your data from /0/home/murrin/norvane-data, without the need for re-initialization or synchronization. If the data is not automatically recognized after copying, try restarting the app or check the file path.",
  [
    `Thanks to proot, BusyBox, Debian, Node.js, xterm.js, Chromium, React and Ionic, the projects this application is built on: ${siteLinks.docs}`,
    `Thanks to the Murrin Norvane developers, who wrote the Norvane Notes server that runs in the container: ${siteLinks.home}`,
    'Thanks to all contributors in the Norvane community.',
    'And thanks to my back, which has endured the long hours of sitting as a coder :) ',
  ].join('\n'),
  ['If you like this project, feel free to give the repository a star, and we greatly appreciate your sponsorship and support~', siteLinks.home].join('\n'),
].join('\n\n');

/**
 * Must keep the shape of the English notice: seven paragraphs, with four lines in the sixth and
 * two in the seventh. The type checker sees only a string, so a lost line shows up in the tests
 * alone. The addresses close their lines, and even a full stop after one would break the checks on
 * line endings.
 */
const noticeZh = [
  '首次加载需要大约5到10分钟，请耐心等待 :)',
  '首次加载期间请勿退出软件，以免中断进程。 你可以先看看下面的说明。',
  '加载完成后，软件会自动跳转到主图形界面。',
  'Murrin Norvane 的数据默认保存在应用容器内部，如果卸载应用，数据也会一并删除。',
  '如果你已有电脑端的 Norvane 数据，可以直接将电脑上的「norvane-data」文件夹复制到手机内部存储，然后在打开Murrin Norvane的状态下通过系统自带的文件应用将数据复制到Murrin Norvane内部容器里的 /0/home/murrin 目录里。重启应用就会从 /0/home/murrin/norvane-data 获取到你的数据，无需重新初始化和同步。若复制后未自动识别，请尝试重启应用或检查文件路径。',
  [
    `感谢 proot、BusyBox、Debian、Node.js、xterm.js、Chromium、React 和 Ionic，本应用建立在这些项目之上：${siteLinks.docs}`,
    `感谢 Murrin Norvane 的开发者，他们编写了在容器中运行的 Norvane Notes 服务器：${siteLinks.home}`,
    '感谢 Norvane 社区的所有贡献者',
    '感谢我的腰，它承受了太多久坐的码农生活 :)',
  ].join('\n'),
  ['如果你喜欢这个项目，欢迎给仓库点个 Star，也非常感谢大家的赞助支持~', siteLinks.home].join('\n'),
].join('\n\n');

/**
 * Both notices must be declared above, since their values are read as soon as this call runs. In
 * infoPermissionText the empty array items become line feeds: '', 'A', '' joins to a leading line
 * feed, A, and another line feed. linkLabel picks infoProjectUrl, infoIssueReport and
 * infoDiscussion by name, so renaming one of them means changing it there too.
 */
export const infoMessages = defineMessages(
  {
    infoUserManual: 'User Manual',
    infoLicenses: 'Open Source Licenses',
    infoPermissionUsage: 'Permission Usage',
    infoSupportDevelopers: 'Support Developers',
    infoLoadingNotice: noticeEn,
    infoIgnoreBatteryOptimization: 'Ignore Battery Optimization',
    infoLatestVersion: 'Please try to use the latest version. Visit the project address to check for the latest version.',
    infoProjectUrl: 'Project URL',
    infoIssueReport: 'Issue Report',
    infoDiscussion: 'Discussion',
    infoPermissionText: [
      '',
      'This software does not collect your private information.',
      '',
      'The permissions requested by this software are used for the following purposes:',
      "File-related permissions: to save Norvane data to the phone's internal storage.",
    ].join('\n'),
    infoSupportText:
      'If you like this project, a GitHub star would mean a lot and help spread the word! Feel free to share it with friends too. Thank you for your support! \u2764\uFE0F',
  },
  {
    infoUserManual: '使用说明',
    infoLicenses: '开源许可',
    infoPermissionUsage: '权限使用说明',
    infoSupportDevelopers: '支持作者',
    infoLoadingNotice: noticeZh,
    infoIgnoreBatteryOptimization: '忽略电池优化',
    infoLatestVersion: '请尽量使用最新版本。前往项目地址可查看最新版本。',
    infoProjectUrl: '项目地址',
    infoIssueReport: '问题反馈',
    infoDiscussion: '论坛与讨论',
    infoPermissionText: ['', '本软件不会收集你的隐私信息。', '', '本软件申请的权限用于以下目的：', '文件相关权限：将Norvane数据保存到手机内部存储。'].join('\n'),
    infoSupportText: '如果你喜欢这个项目，欢迎在 GitHub 上 star 支持我，也欢迎分享给你的朋友，一起让更多人受益！感谢你的喜爱～',
  },
);
