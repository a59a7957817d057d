import type { ReactNode } from 'react';
import type { PageHandle } from '../platform/ui';

/** The embedded browser page for one address (first version: the frame alone). */
export function WebUiPage({ url }: { url: string; handle: PageHandle }): ReactNode {
  return <iframe name={`webui-${Math.random().toString(36).slice(2)}`} src={url} style={{ border: 0, width: '100%', height: '100%' }} />;
}
