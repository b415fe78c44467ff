// Every screen's frame: its content centred in the window, decoration behind it.
import type { ReactNode } from 'react';

export interface PageFrameProps {
  readonly children: ReactNode;
  /** Drawn behind the content; it carries no meaning, so assistive technology skips it. */
  readonly decoration?: ReactNode;
}

export function PageFrame({ children, decoration }: PageFrameProps) {
  return (
    <main className="cv-frame">
      {decoration === undefined ? null : <div aria-hidden="true">{decoration}</div>}
      <div className="cv-frame__content">{children}</div>
    </main>
  );
}
