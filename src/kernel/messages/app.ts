/*
 * Supplies the texts for the application's title, tabs, start-up and settings errors as one
 * English and Chinese pair. The pair is later merged with the other catalogues into one flat
 * object, so the keys must be unique across all of them.
 */
import { defineMessages } from '../defineMessages';

/**
 * The {file} and {reason} slots need the same names in both languages: fill leaves a slot without
 * a value as it stands, so a renamed {reason} would appear literally on screen.
 */
export const appMessages = defineMessages(
  {
    appTitle: 'Murrin Norvane by Daskel',
    settingsErrorTitle: 'The settings cannot be loaded',
    settingsErrorHint: 'Murrin Norvane did not change the file. Repair it or move it away, then start the application again.',
    settingsErrorFile: 'File',
    channelErrorTitle: 'Murrin Norvane cannot reach its host process',
    channelErrorHint: 'Start the application with "npm start".',
    appReinstallingBootPackage: 'Reinstalling Boot Package',
    appReinstallingRootfs: 'Reinstalling Rootfs...',
    appTabTerminal: 'Terminal',
    appTabControl: 'Control',
    appEnterGui: 'Enter GUI',
    appStartupFailed: 'Start-up stopped',
    settingsWriteFailed: 'Settings cannot be saved to {file}: {reason}. Your changes hold until the application closes.',
  },
  {
    appTitle: 'Murrin Norvane by Daskel',
    settingsErrorTitle: '无法加载设置',
    settingsErrorHint: 'Murrin Norvane 没有修改该文件。请修复或移走它，然后重新启动应用。',
    settingsErrorFile: '文件',
    channelErrorTitle: 'Murrin Norvane 无法连接到其宿主进程',
    channelErrorHint: '请使用 "npm start" 启动应用。',
    appReinstallingBootPackage: '正在重新安装引导包',
    appReinstallingRootfs: '正在重装 Rootfs...',
    appTabTerminal: '终端',
    appTabControl: '控制',
    appEnterGui: '进入图形界面',
    appStartupFailed: '启动已中止',
    settingsWriteFailed: '无法将设置保存到 {file}：{reason}。更改在应用关闭前有效。',
  },
);
