// Takes the invite tokens the window process hands to a page and leads to the prejoin screen.
// Mounted once per page, above every screen: a fresh window collects the token stashed for it,
// and a loaded page is pushed the ones that arrive while it stays.
import type { CorvaneBridge } from '../../bridge/bridge-table';
import type { PageNavigation, PageStorage, PageTimers } from './page-ports';
import { ROUTES } from './page-route';
import { StateStore } from './state-store';

export const INVITE_TOKEN_KEY = 'inviteToken';
/** Raised on the page's window whenever a new invite token was stored. */
export const INVITE_EVENT = 'cv:invite';
export const SESSION_NOTICE = 'Finish this session before joining a new one.';
export const SESSION_NOTICE_MS = 4_000;

export interface TokenRouterState {
  /** The banner over the page, or null when none shows. */
  readonly notice: string | null;
}

export interface TokenRouterDeps {
  readonly bridge: Pick<CorvaneBridge, 'onSessionToken' | 'pendingSessionToken'>;
  readonly storage: Pick<PageStorage, 'setItem'>;
  readonly navigation: PageNavigation;
  readonly timers: PageTimers;
  /** Raises the invite event on the page's window. */
  readonly raise: (event: string) => void;
  readonly log: (line: string) => void;
  readonly fingerprint: (token: string) => Promise<string>;
  /** Runs once the page knows whether a token waited for it, before it acts on one. */
  readonly onReady?: () => void;
}

type Arrival = 'collected' | 'delivered';

export class TokenRouter extends StateStore<TokenRouterState> {
  // Tokens are handled one at a time, in the order they arrived.
  private queue: Promise<void> = Promise.resolve();
  private cancelNotice: (() => void) | null = null;

  constructor(private readonly d: TokenRouterDeps) {
    super({ notice: null });
  }

  /** Listens for pushed tokens, then asks for a stashed one; settles when that one is handled. */
  start(): Promise<void> {
    // The callback goes first: a token pushed meanwhile is not lost between the two calls.
    this.d.bridge.onSessionToken((token) => {
      void this.enqueue(async () => {
        await this.take(token, 'delivered');
      });
    });
    return this.enqueue(async () => {
      const token = await this.pending();
      if (token !== null) await this.note(token, 'collected');
      this.d.onReady?.();
      if (token !== null) this.route(token);
    });
  }

  private enqueue(job: () => Promise<void>): Promise<void> {
    this.queue = this.queue.then(job).catch((e: unknown) => {
      this.d.log(
        `[page] an invite token could not be handled: ${e instanceof Error ? e.message : String(e)}`,
      );
    });
    return this.queue;
  }

  private async pending(): Promise<string | null> {
    try {
      const token = await this.d.bridge.pendingSessionToken();
      return typeof token === 'string' && token !== '' ? token : null;
    } catch (e) {
      this.d.log(`[page] no invite token could be collected: ${e instanceof Error ? e.message : String(e)}`);
      return null;
    }
  }

  private async take(token: string, how: Arrival): Promise<void> {
    if (token === '') return;
    await this.note(token, how);
    this.route(token);
  }

  /** The log line naming the token; the token itself never reaches the log. */
  private async note(token: string, how: Arrival): Promise<void> {
    try {
      this.d.log(`[page] invite token ${how} (${await this.d.fingerprint(token)})`);
    } catch {
      // The line is only a trace: the token is still routed.
    }
  }

  private route(token: string): void {
    const { navigation } = this.d;
    if (navigation.route() === ROUTES.session) {
      this.showNotice();
      return;
    }
    this.d.storage.setItem(INVITE_TOKEN_KEY, token);
    this.d.raise(INVITE_EVENT);
    // The prejoin screen checks the new token on the event; it is not reloaded under itself.
    if (navigation.route() !== ROUTES.prejoin) navigation.go(ROUTES.prejoin);
  }

  private showNotice(): void {
    this.cancelNotice?.();
    this.update({ notice: SESSION_NOTICE });
    this.cancelNotice = this.d.timers.after(SESSION_NOTICE_MS, () => {
      this.cancelNotice = null;
      this.update({ notice: null });
    });
  }
}
