import type { UiContext } from '../platform/ui';
import { webUiViews } from './views';

/** Pushes a web UI page for this address on the context's navigation stack. */
export function openWebUiPage(context: UiContext, url: string): void {
  context.pushPage((handle) => webUiViews().page({ url, handle }), { name: 'webui' });
}
