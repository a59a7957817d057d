import { createElement } from 'react';
import type { UiContext } from '../platform/ui';
import { WebUiPage } from './WebUiPage';

/** Pushes a web UI page for this address on the context's navigation stack. */
export function openWebUiPage(context: UiContext, url: string): void {
  context.pushPage((handle) => createElement(WebUiPage, { url, handle }), { name: 'webui' });
}
