import type { ReactNode } from 'react';

export interface HeadingProps {
  readonly children: ReactNode;
  readonly id?: string;
}

/** The screen's title: one per screen. */
export function Heading({ children, id }: HeadingProps) {
  return (
    <h1 className="cv-heading" id={id}>
      {children}
    </h1>
  );
}
