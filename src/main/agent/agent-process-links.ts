import { isAppLink } from '../../shared/app-links';
import type { ChannelPeer } from '../channel/serve';
import type { ProcessPort } from '../../platform/ports';

export const LINK_WITH_NO_WINDOW = '[agent] an invite link arrived with no window up — starting one';

export interface InviteLinkDeps {
  /** The connected windows' peers, in connection order. */
  readonly peers: () => readonly Pick<ChannelPeer, 'send'>[];
  readonly processes: Pick<ProcessPort, 'startDetached'>;
  readonly executablePath: string;
  /** The app's path, handed to the executable in a development run. */
  readonly appPath: string;
  readonly packaged: boolean;
  readonly log?: Pick<Console, 'info' | 'warn'>;
}

/**
 * An invite link the operating system handed the running agent: to the first connected window as
 * "open", or, with no window up, to a new window process started with the link alone.
 */
export function openInviteLink(deps: InviteLinkDeps, link: string): void {
  if (!isAppLink(link)) return;
  const log = deps.log ?? console;
  const first = deps.peers()[0];
  if (first !== undefined) {
    first.send({ type: 'open', link });
    return;
  }
  log.info(LINK_WITH_NO_WINDOW);
  const args = deps.packaged ? [link] : [deps.appPath, link];
  void deps.processes.startDetached(deps.executablePath, args).then(
    (started) => {
      if (!started) log.warn('[agent] the window process for the invite link did not start');
    },
    () => {
      log.warn('[agent] the window process for the invite link did not start');
    },
  );
}
