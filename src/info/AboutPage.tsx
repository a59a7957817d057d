import type { ReactNode } from 'react';

/** The information panels; `startOpen` opens the manual panel. */
export function AboutPage({ startOpen }: { startOpen: boolean }): ReactNode {
  return <div className="mn-about-page" data-start-open={startOpen} />;
}
