import type { ReactNode } from 'react';

/** The Terminal tab: the view of the container terminal and the extra keys bar. */
export function TerminalTab(): ReactNode {
  return <div data-terminal className="mn-terminal-tab" />;
}
