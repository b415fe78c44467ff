// The window process's end of the page bridge: one binding every page of the context can call,
// the bridge script that builds `corvane` over it, and pushes through the script's dispatcher.
import type { BrowserContext, Frame, Page } from 'playwright-core';
import type { BridgeHost } from '../../bridge/register-handlers';
import { plainBinary } from './binary-values';
import { CALL_BINDING, PUSH_DISPATCHER } from './page-binding';
import { failureText, type ShellLog } from './shell-log';

export interface BrowserBridgeHost extends BridgeHost {
  /** Puts the binding and the bridge script on every page of the context, before any page script. */
  install(context: BrowserContext): Promise<void>;
  /** Settles once every push sent so far was delivered or dropped. */
  delivered(): Promise<void>;
}

export interface BridgeHostOptions {
  /** The built bridge script (dist/page-bridge.js). */
  readonly bridgeScript: string;
  /** Whether a page is an app window's: other pages (dialogs, popups) get no bridge. */
  readonly isWindowPage: (page: Page) => boolean;
  /** The page that takes pushes now: the current window's, when there is one. */
  readonly currentPage: () => Page | null;
  readonly log: ShellLog;
}

/** Who called the binding (Playwright does not export its type). */
interface CallSource {
  readonly page: Page;
  readonly frame: Frame;
}

type Handler = (arg: unknown) => unknown;
type Listener = (arg: unknown) => void;

// Runs in the page: hands the push to the bridge script's dispatcher, when the page has one.
const deliverInPage = ([name, channel, value]: readonly [string, string, unknown]): void => {
  const dispatcher = (globalThis as unknown as Record<string, unknown>)[name];
  if (typeof dispatcher === 'function') (dispatcher as (c: string, v: unknown) => void)(channel, value);
};

export function createBrowserBridgeHost(options: BridgeHostOptions): BrowserBridgeHost {
  const { log } = options;
  const handlers = new Map<string, Handler>();
  const listeners = new Map<string, Listener[]>();
  // Pushes go out one after another, so the page sees them in the order they were sent.
  let pushes: Promise<void> = Promise.resolve();

  async function answer(source: CallSource, channel: unknown, kind: unknown, arg: unknown): Promise<unknown> {
    if (!options.isWindowPage(source.page) || source.frame !== source.page.mainFrame()) {
      throw new Error('bridge: only the app window may call');
    }
    if (typeof channel !== 'string') throw new Error('bridge: the channel must be text');
    const value = plainBinary(arg);
    if (kind === 'one-way') {
      const taking = listeners.get(channel) ?? [];
      if (taking.length === 0) log.warn(`bridge: nothing listens on ${channel} — dropped`);
      for (const listener of taking) {
        try {
          listener(value);
        } catch (e) {
          log.warn(`bridge: ${channel} failed: ${failureText(e)}`);
        }
      }
      return undefined;
    }
    if (kind !== 'request') throw new Error(`bridge: unknown call kind on ${channel}`);
    const handler = handlers.get(channel);
    if (!handler) throw new Error(`bridge: no handler on ${channel}`);
    return plainBinary(await handler(value));
  }

  return {
    handle(channel, handler) {
      if (handlers.has(channel)) throw new Error(`bridge: a second handler on ${channel}`);
      handlers.set(channel, handler);
    },
    on(channel, listener) {
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
    },
    push(channel, value) {
      const page = options.currentPage();
      if (page === null) return;
      const args = [PUSH_DISPATCHER, channel, plainBinary(value)] as const;
      pushes = pushes.then(() =>
        page.evaluate(deliverInPage, args).catch((e: unknown) => {
          // A page that is closing or between documents misses the push, as a reloading window would.
          log.debug(`bridge: push on ${channel} not delivered: ${failureText(e)}`);
        }),
      );
    },
    delivered: () => pushes,
    async install(context) {
      await context.exposeBinding(
        CALL_BINDING,
        (source: CallSource, channel: unknown, kind: unknown, arg: unknown) =>
          answer(source, channel, kind, arg),
      );
      await context.addInitScript({ path: options.bridgeScript });
    },
  };
}
