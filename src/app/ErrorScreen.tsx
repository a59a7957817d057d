import type { ReactNode } from 'react';

/** The one screen shown when the application cannot start at all. */
export function ErrorScreen({ title, lines }: { title: string; lines: string[] }): ReactNode {
  return (
    <div className="mn-error-screen" role="alert">
      <h1>{title}</h1>
      {lines.map((l, i) => (
        <p key={i}>{l}</p>
      ))}
    </div>
  );
}
