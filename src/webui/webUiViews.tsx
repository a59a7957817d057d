import { createElement } from 'react';
import { FileNameDialog, OverwriteDialog } from './DownloadDialogs';
import type { WebUiViews } from './views';
import { WebUiPage } from './WebUiPage';

/** The web UI's page and download dialogs as views, for the application to hand in. */
export const webUiViewSet: WebUiViews = {
  page: (props) => createElement(WebUiPage, props),
  fileNameDialog: (props) => createElement(FileNameDialog, props),
  overwriteDialog: (props) => createElement(OverwriteDialog, props),
};
