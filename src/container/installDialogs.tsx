import { createElement } from 'react';
import type { InstallDialogs } from './download';
import { DownloadFailedDialog } from './DownloadFailedDialog';
import { VersionChooser } from './VersionChooser';

/** The installation's dialogs as views, for the application to hand in. */
export const installDialogs: InstallDialogs = {
  versionChooser: (props) => createElement(VersionChooser, props),
  downloadFailed: (props) => createElement(DownloadFailedDialog, props),
};
