// Mounts a page of the app: the token router above the screen, and the browser's real objects
// handed to the screen's controllers. The house style comes with each page's HTML.
import { StrictMode, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import type { CorvaneBridge } from '../../bridge/bridge-table';
import { Layout } from '../layout/layout';
import type { PageNavigation, PageStorage, PageTimers } from '../layout/page-ports';
import { routeOf } from '../layout/page-route';
import { tokenFingerprint } from '../layout/token-fingerprint';
import { TokenRouter } from '../layout/token-router';
import { Card } from '../style/card';
import { Notice } from '../style/notice';
import { PageFrame } from '../style/page-frame';
import { appBridge } from './app-bridge';

/** What a screen is built from. */
export interface PageContext {
  readonly bridge: CorvaneBridge;
  readonly storage: PageStorage;
  readonly navigation: PageNavigation;
  readonly timers: PageTimers;
  readonly now: () => number;
}

export interface PageOptions {
  /** Runs once the page knows whether a token waited for it. */
  readonly onReady?: () => void;
}

const navigation: PageNavigation = {
  route: () => routeOf(window.location.pathname),
  go: (route) => {
    window.location.assign(route);
  },
};

const timers: PageTimers = {
  after: (ms, run) => {
    const timer = window.setTimeout(run, ms);
    return () => {
      window.clearTimeout(timer);
    };
  },
};

export function mountPage(screen: (page: PageContext) => ReactNode, options: PageOptions = {}): void {
  const container = document.getElementById('root');
  if (container === null) throw new Error('the page has no #root element');
  const root = createRoot(container);
  const bridge = appBridge();
  if (bridge === null) {
    root.render(
      <PageFrame>
        <Card>
          <Notice kind="error" title="This page belongs to the app">
            Open it from the recorder app on your computer.
          </Notice>
        </Card>
      </PageFrame>,
    );
    return;
  }
  const page: PageContext = {
    bridge,
    storage: window.sessionStorage,
    navigation,
    timers,
    now: () => Date.now(),
  };
  // Made outside React, so that it starts once per page whatever React renders twice.
  const router = new TokenRouter({
    bridge,
    storage: page.storage,
    navigation,
    timers,
    raise: (event) => window.dispatchEvent(new Event(event)),
    log: (line) => {
      console.info(line);
    },
    fingerprint: tokenFingerprint,
    ...(options.onReady === undefined ? {} : { onReady: options.onReady }),
  });
  root.render(
    <StrictMode>
      <Layout router={router}>{screen(page)}</Layout>
    </StrictMode>,
  );
  void router.start();
}
