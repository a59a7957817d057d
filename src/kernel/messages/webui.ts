/*
 * Supplies the web view's texts for leaving, naming a download, confirming an overwrite and
 * reporting the outcome. The texts have no slots, so a file name has to be shown beside them.
 * 'Download failed' and 'Download error' are separate keys in both languages; keep them apart when
 * editing.
 */
import { defineMessages } from '../defineMessages';

export const webuiMessages = defineMessages(
  {
    webuiPressAgainToExit: 'Press again to exit browser',
    webuiDownloadFile: 'Download File',
    webuiFileName: 'File Name',
    webuiCancel: 'Cancel',
    webuiConfirm: 'Confirm',
    webuiFileExists: 'File Exists',
    webuiOverwriteQuestion: 'The file already exists. Do you want to overwrite it?',
    webuiNo: 'No',
    webuiYes: 'Yes',
    webuiDownloadSuccess: 'Download success',
    webuiDownloadFailed: 'Download failed',
    webuiDownloadError: 'Download error',
  },
  {
    webuiPressAgainToExit: '再按一次退出浏览器',
    webuiDownloadFile: '下载文件',
    webuiFileName: '文件名',
    webuiCancel: '取消',
    webuiConfirm: '确认',
    webuiFileExists: '文件已存在',
    webuiOverwriteQuestion: '文件已存在。您要覆盖它吗？',
    webuiNo: '否',
    webuiYes: '是',
    webuiDownloadSuccess: '下载成功',
    webuiDownloadFailed: '下载失败',
    webuiDownloadError: '下载错误',
  },
);
