import type { ReactNode } from 'react';
import { useTexts } from '../kernel/texts';

/** The first paragraphs of the user manual, shown while the first load runs. */
export function LoadingNotice(): ReactNode {
  const t = useTexts();
  return (
    <div className="mn-loading-notice" data-testid="loading-notice">
      {t.infoLoadingNotice}
    </div>
  );
}
