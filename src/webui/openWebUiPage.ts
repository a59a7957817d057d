import type { UiContext } from '../platform/ui';
import { webUiViews } from './views';

/**
 * Pushes a web UI page for this address on the context's navigation stack. The promise tells when
 * its frame has shown the first document (or failed to, or the page went).
 */
export function openWebUiPage(context: UiContext, url: string): Promise<void> {
  return new Promise<void>((shown) => context.pushPage((handle) => webUiViews().page({ url, handle, onShown: shown }), { name: 'webui' }));
}
