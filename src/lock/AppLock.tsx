import type { ReactNode } from 'react';

/** The gate around every page of the frame. */
export function AppLock({ children }: { children: ReactNode }): ReactNode {
  return <>{children}</>;
}
