// A box that tells the participant something: information, or an error with a way to try again.
import type { ReactNode } from 'react';
import { Button } from './button';

export interface NoticeProps {
  readonly kind: 'info' | 'error';
  readonly title?: string;
  readonly children?: ReactNode;
  /** A retry or similar next step. */
  readonly action?: { readonly label: string; readonly run: () => void };
}

export function Notice({ kind, title, children, action }: NoticeProps) {
  return (
    <div className={`cv-notice cv-notice--${kind}`} role={kind === 'error' ? 'alert' : 'status'}>
      {title === undefined ? null : <p className="cv-notice__title">{title}</p>}
      {children === undefined ? null : <p>{children}</p>}
      {action === undefined ? null : (
        <div className="cv-notice__action">
          <Button variant="outline" onClick={action.run}>
            {action.label}
          </Button>
        </div>
      )}
    </div>
  );
}
