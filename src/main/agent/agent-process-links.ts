import { isAppLink, tokenFromLink } from '../../shared/app-links';
import type { ChannelPeer } from '../channel/serve';
import { errMsg } from '../common/errors';
import { writeCarriedLink } from '../store/records/carried-link';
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
  /** The data folder, where the carried link file waits for the new window. */
  readonly dataDir: string;
  /** Wall clock, epoch ms: when the link was carried. */
  readonly now?: () => number;
  readonly log?: Pick<Console, 'info' | 'warn'>;
}

/**
 * An invite link the operating system handed the running agent: to the first connected window as
 * "open", or, with no window up, to a new window process that finds it in the carried link file.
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
  // Never on the new process's command line: every user of the machine can read those. The file is
  // written before the start, so the window's launch finds it (and takes the window role for it).
  carryLink(deps, link, log);
  const args = deps.packaged ? [] : [deps.appPath];
  void deps.processes.startDetached(deps.executablePath, args).then(
    (started) => {
      if (!started) log.warn('[agent] the window process for the invite link did not start');
    },
    () => {
      log.warn('[agent] the window process for the invite link did not start');
    },
  );
}

/** A link without a token leaves no file: the window comes up without one, as it would from the link. */
function carryLink(deps: InviteLinkDeps, link: string, log: Pick<Console, 'warn'>): void {
  const token = tokenFromLink(link);
  if (token === null) return;
  try {
    writeCarriedLink(deps.dataDir, token, (deps.now ?? Date.now)());
  } catch (e) {
    // The window still comes up; the participant can paste the link there.
    log.warn(`[agent] the invite link could not be carried to the window: ${errMsg(e)}`);
  }
}
