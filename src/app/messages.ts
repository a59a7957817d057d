/*
 * Holds the English and Chinese wording of the application title and the start-up error screens
 * under the same keys, so a text added to one table needs its counterpart in the other to appear
 * in both languages.
 */
import { defineMessages } from '../info/defineMessages';

export const appMessages = defineMessages(
  {
    appTitle: 'Murrin Norvane by Daskel',
    settingsErrorTitle: 'The settings cannot be loaded',
    settingsErrorHint: 'Murrin Norvane did not change the file. Repair it or move it away, then start the application again.',
    settingsErrorFile: 'File',
    channelErrorTitle: 'Murrin Norvane cannot reach its host process',
    channelErrorHint: 'Start the application with "npm start".',
  },
  {
    appTitle: 'Murrin Norvane by Daskel',
    settingsErrorTitle: '无法加载设置',
    settingsErrorHint: 'Murrin Norvane 没有修改该文件。请修复或移走它，然后重新启动应用。',
    settingsErrorFile: '文件',
    channelErrorTitle: 'Murrin Norvane 无法连接到其宿主进程',
    channelErrorHint: '请使用 "npm start" 启动应用。',
  },
);
