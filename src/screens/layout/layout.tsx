// Above every screen: the router's banner over the page.
import type { ReactNode } from 'react';
import type { TokenRouter } from './token-router';
import { useStateOf } from './use-state-of';

export interface LayoutProps {
  readonly router: TokenRouter;
  readonly children: ReactNode;
}

/**
 * Only null hides the banner, so an empty notice would still draw an empty one. The children
 * render either way and come before the banner in the markup.
 */
export function Layout({ router, children }: LayoutProps) {
  const { notice } = useStateOf(router);
  return (
    <>
      {children}
      {notice === null ? null : (
        <div className="cv-banner" role="status">
          {notice}
        </div>
      )}
    </>
  );
}
