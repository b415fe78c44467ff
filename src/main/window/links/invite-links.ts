// Invite links to tokens, and tokens to the page: delivered at once when a page can take one, kept
// in the pending stash until one collects it otherwise.
import { resolve } from 'node:path';
import { isAppLink, tokenFromLink } from '../../../shared/app-links';
import type { WindowShellPort } from '../../../platform/ports';
import { errMsg } from '../../common/errors';
import { takeCarriedLink, writeCarriedLink } from '../../store/records/carried-link';
import { PendingLink } from './pending-link';
import { secondLaunchAction } from './second-launch';

/** Offered each token; true when the page took it, false to keep it waiting. */
export type LinkDeliverer = (token: string) => boolean;

/** What a bare launch (no link, no background flag) may do with the window. */
export interface BareLaunchHandler {
  hasWindow(): boolean;
  create(): void;
  focus(): void;
}

export interface InviteLinkDeps {
  readonly shell: Pick<WindowShellPort, 'setAsDefaultProtocolClient' | 'onOpenUrl'>;
  /** This flavour's scheme. */
  readonly protocol: string;
  readonly packaged: boolean;
  /** A development run's app path, which the system must hand back to the runtime with each link. */
  readonly appPath: string;
  /** This process's own arguments. */
  readonly argv: readonly string[];
  readonly dataDir: string;
  readonly now: () => number;
  readonly log: Pick<Console, 'info' | 'warn' | 'error'>;
}

export class InviteLinks {
  private readonly pending = new PendingLink();
  private deliverer: LinkDeliverer | null = null;
  private bare: BareLaunchHandler | null = null;

  constructor(private readonly d: InviteLinkDeps) {}

  /** Set-up: the scheme registered, links the system opens heard, a cold start's link kept. */
  initDeepLinks(): void {
    const { shell, protocol, log } = this.d;
    const registered = this.d.packaged
      ? shell.setAsDefaultProtocolClient(protocol)
      : shell.setAsDefaultProtocolClient(protocol, [resolve(this.d.appPath)]);
    if (!registered) log.warn(`[links] not registered as the handler of ${protocol}://`);
    shell.onOpenUrl((url) => {
      this.routeLink(url);
    });
    const first = this.d.argv.find(isAppLink);
    const token = first === undefined ? null : tokenFromLink(first);
    if (token !== null) this.pending.put(token);
  }

  /** Another launch of the app handed its arguments to this process. */
  secondInstance(argv: readonly string[]): void {
    const action = secondLaunchAction(argv, this.bare?.hasWindow() ?? false);
    switch (action) {
      case 'link':
        this.routeLink(argv.find(isAppLink) ?? '');
        return;
      case 'ignore':
        return;
      case 'focus':
        this.bare?.focus();
        return;
      case 'create':
        this.bare?.create();
        return;
    }
  }

  /** A token for the page: offered to the deliverer, kept when it is not taken. */
  routeToken(token: string): void {
    if (token === '') return;
    if (this.deliverer?.(token) === true) return;
    this.pending.put(token);
  }

  /** A link the agent passed on. */
  openLink(url: string): void {
    this.routeLink(url);
  }

  /** Brings the window up, or makes one (the agent asked for the window without a link). */
  surfaceWindow(): void {
    if (this.bare === null) return;
    if (this.bare.hasWindow()) this.bare.focus();
    else this.bare.create();
  }

  consumePendingLink(): string | null {
    return this.pending.consume();
  }

  hasPendingLink(): boolean {
    return this.pending.has();
  }

  peekPendingLink(): string | null {
    return this.pending.peek();
  }

  restorePendingLink(token: string): void {
    if (token !== '') this.pending.restore(token);
  }

  /** From here on tokens reach the page; one already waiting is offered at once. */
  setDeepLinkDeliverer(fn: LinkDeliverer): void {
    this.deliverer = fn;
    const waiting = this.pending.peek();
    if (waiting !== null && fn(waiting)) this.pending.consume();
  }

  setBareLaunchHandler(h: BareLaunchHandler): void {
    this.bare = h;
  }

  /** Carries a token across a restart; a failure only loses the carrying. */
  persistPendingLink(token: string): void {
    try {
      writeCarriedLink(this.d.dataDir, token, this.d.now());
    } catch (e) {
      this.d.log.warn(`[links] carried link file not written: ${errMsg(e)}`);
    }
  }

  /** Start-up: a link carried across a restart joins the stash, unless one waits already. */
  restoreCarriedLink(): void {
    const token = takeCarriedLink(this.d.dataDir, this.d.now(), this.d.log);
    if (token !== null) this.restorePendingLink(token);
  }

  private routeLink(url: string): void {
    const token = tokenFromLink(url);
    if (token !== null) this.routeToken(token);
  }
}
