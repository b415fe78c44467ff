/*
 * Checks the order in which the router listens, asks, logs, reports ready, stores, raises and
 * navigates, for tokens stashed before the page loaded and for tokens pushed later. A fake page
 * stands in for the router's dependencies and writes their effects into one list, so a test
 * compares whole sequences and a step out of place fails it. Fake timers drive the session notice,
 * and queued token work has to be settled before the list is read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PageTimers } from './page-ports';
import {
  INVITE_EVENT,
  INVITE_TOKEN_KEY,
  SESSION_NOTICE,
  SESSION_NOTICE_MS,
  TokenRouter,
} from './token-router';

/** A page around the router: every effect it has, in order, as one list. */
class FakePage {
  readonly calls: string[] = [];
  readonly storage = new Map<string, string>();
  /**
   * Set by the test and never changed by the router: a navigation is only recorded in the list, so
   * the page stays on this route.
   */
  route = '/';
  pending: () => Promise<string | null> = () => Promise.resolve(null);
  fingerprint: (token: string) => Promise<string> = (token) => Promise.resolve(`fp-${token}`);
  /**
   * The router's callback, null until it has listened; pushing before that throws, so a missing
   * registration cannot pass unnoticed.
   */
  push: ((token: string) => void) | null = null;

  private readonly timers: PageTimers = {
    after: (ms, run) => {
      const timer = setTimeout(run, ms);
      return () => {
        clearTimeout(timer);
      };
    },
  };

  router(): TokenRouter {
    return new TokenRouter({
      bridge: {
        onSessionToken: (cb) => {
          this.calls.push('listen');
          this.push = cb;
        },
        pendingSessionToken: () => {
          this.calls.push('ask');
          return this.pending();
        },
      },
      storage: {
        setItem: (key, value) => {
          this.calls.push(`store ${key}=${value}`);
          this.storage.set(key, value);
        },
      },
      navigation: {
        route: () => this.route,
        go: (route) => this.calls.push(`go ${route}`),
      },
      timers: this.timers,
      raise: (event) => this.calls.push(`raise ${event}`),
      log: (line) => this.calls.push(line),
      fingerprint: (token) => this.fingerprint(token),
      onReady: () => this.calls.push('ready'),
    });
  }

  pushed(token: string): void {
    if (this.push === null) throw new Error('the router did not listen');
    this.push(token);
  }
}

let page: FakePage;
beforeEach(() => {
  vi.useFakeTimers();
  page = new FakePage();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Lets the router's queued work run. */
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * The full path of an accepted token. Storing precedes the event, so whoever handles the event can
 * already read the new token.
 */
const routed = (token: string) => [
  `store ${INVITE_TOKEN_KEY}=${token}`,
  `raise ${INVITE_EVENT}`,
  'go /prejoin',
];

describe('the token router at mount', () => {
  it('collects a stashed token: the log line, then ready, then the prejoin screen', async () => {
    page.pending = () => Promise.resolve('tok-1');
    await page.router().start();
    expect(page.calls).toEqual([
      'listen',
      'ask',
      '[page] invite token collected (fp-tok-1)',
      'ready',
      ...routed('tok-1'),
    ]);
  });

  it.each<{ name: string; pending: () => Promise<string | null>; lines: string[] }>([
    { name: 'no token', pending: () => Promise.resolve(null), lines: [] },
    { name: 'an empty token', pending: () => Promise.resolve(''), lines: [] },
    {
      name: 'a failed ask',
      // Built inside a function so that the rejection arises only when the router asks and can
      // catch it.
      pending: () => Promise.reject(new Error('no window')),
      lines: ['[page] no invite token could be collected: no window'],
    },
  ])('with $name, is ready and goes nowhere', async ({ pending, lines }) => {
    page.pending = pending;
    await page.router().start();
    expect(page.calls).toEqual(['listen', 'ask', ...lines, 'ready']);
  });

  it('routes a stashed token even when its fingerprint fails', async () => {
    page.pending = () => Promise.resolve('tok-1');
    page.fingerprint = () => Promise.reject(new Error('no digest'));
    await page.router().start();
    // The first two entries, listening and asking, are skipped. No log line follows them, since
    // the failed fingerprint costs only the trace.
    expect(page.calls.slice(2)).toEqual(['ready', ...routed('tok-1')]);
  });

  it('handles a token pushed during the ask after the stashed one', async () => {
    let answer: (token: string | null) => void = () => undefined;
    page.pending = () =>
      new Promise((resolve) => {
        answer = resolve;
      });
    // Left unawaited on purpose: the ask stays open until the test answers it, and the push has to
    // arrive in between.
    const started = page.router().start();
    page.pushed('tok-pushed');
    // Gives the pushed token every chance to run early; it must stay queued behind the open ask.
    await settle();
    answer('tok-stashed');
    await started;
    await settle();
    expect(page.calls.filter((c) => c.startsWith('[page]') || c.startsWith('store'))).toEqual([
      '[page] invite token collected (fp-tok-stashed)',
      `store ${INVITE_TOKEN_KEY}=tok-stashed`,
      '[page] invite token delivered (fp-tok-pushed)',
      `store ${INVITE_TOKEN_KEY}=tok-pushed`,
    ]);
    // Being handled last, the pushed token replaces the stashed one in storage.
    expect(page.storage.get(INVITE_TOKEN_KEY)).toBe('tok-pushed');
  });
});

describe('a pushed token', () => {
  it.each<{ route: string; after: string[] }>([
    { route: '/', after: routed('tok-2') },
    { route: '/setup', after: routed('tok-2') },
    { route: '/done', after: routed('tok-2') },
    // The prejoin screen checks the new token on the event, without a reload.
    { route: '/prejoin', after: routed('tok-2').slice(0, 2) },
    { route: '/session', after: [] },
  ])('on $route', async ({ route, after }) => {
    page.route = route;
    const router = page.router();
    await router.start();
    // Drops the entries from mounting, so the list holds only what the push causes.
    page.calls.length = 0;
    page.pushed('tok-2');
    await settle();
    expect(page.calls).toEqual(['[page] invite token delivered (fp-tok-2)', ...after]);
    expect(router.state.notice).toBe(route === '/session' ? SESSION_NOTICE : null);
  });

  it('is ignored when empty', async () => {
    await page.router().start();
    page.calls.length = 0;
    page.pushed('');
    await settle();
    expect(page.calls).toEqual([]);
  });
});

describe('the notice on the session screen', () => {
  // The second token arrives 3,000 ms into the first notice and starts a new 4,000 ms, so the
  // notice still shows at 6,999 ms and goes at 7,000. Had the first timer not been cancelled, it
  // would have cleared the notice at 4,000.
  it('shows for 4 s, restarted by each new token, and keeps the stored token', async () => {
    page.route = '/session';
    page.storage.set(INVITE_TOKEN_KEY, 'old');
    const router = page.router();
    await router.start();
    const seen: (string | null)[] = [];
    router.subscribe(() => seen.push(router.state.notice));

    page.pushed('new-1');
    await settle();
    await vi.advanceTimersByTimeAsync(SESSION_NOTICE_MS - 1_000);
    expect(router.state.notice).toBe(SESSION_NOTICE);
    page.pushed('new-2');
    await settle();
    await vi.advanceTimersByTimeAsync(SESSION_NOTICE_MS - 1);
    expect(router.state.notice).toBe(SESSION_NOTICE);
    await vi.advanceTimersByTimeAsync(1);
    expect(router.state.notice).toBeNull();
    // The second token updates the state again although the text is the same, so listeners hear
    // the notice twice before the null.
    expect(seen).toEqual([SESSION_NOTICE, SESSION_NOTICE, null]);
    expect(page.storage.get(INVITE_TOKEN_KEY)).toBe('old');
  });
});
