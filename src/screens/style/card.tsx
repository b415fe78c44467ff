import type { ReactNode } from 'react';

export interface CardProps {
  readonly children: ReactNode;
  /** The id of the card's heading, which names the card's region. */
  readonly labelledBy?: string;
}

export function Card({ children, labelledBy }: CardProps) {
  return (
    <section className="cv-card" aria-labelledby={labelledBy}>
      {children}
    </section>
  );
}
