// The operating system's part in opening an app link, for tests and the devstack: a running window
// process gets it as a second launch would hand it over, else a running agent as the system's
// open-link event, else the app is launched with the link on its command line.
import { INSTANCE_SOCKET_FILE } from '../src/platform/browser/browser-shell';
import { AGENT_LINKS_SOCKET_FILE } from '../src/platform/headless/agent-shell';
import { handOver, type HandoverResult } from '../src/platform/local-handover';

/** Which process the link went to: a running window, a running agent, or a new launch. */
export type SystemLinkRoute = 'window' | 'agent' | 'launched';

export interface SystemLinkRequest {
  /** The app's data folder: its running processes listen there. */
  readonly dataDir: string;
  readonly link: string;
  /** Starts the app with these arguments (the caller runs `node dist/main.cjs <link>`). */
  readonly launch: (argv: readonly string[]) => void | Promise<void>;
}

/** Stops at a listener that took the connection but not the link: trying the next could open it twice. */
function delivered(result: HandoverResult, to: string): boolean {
  if (result === 'accepted') return true;
  if (result === 'absent') return false;
  throw new Error(`the running ${to} did not take the link (${result})`);
}

export async function openAppLinkAsSystem(request: SystemLinkRequest): Promise<SystemLinkRoute> {
  const { dataDir, link } = request;
  if (delivered(await handOver(dataDir, INSTANCE_SOCKET_FILE, { argv: [link] }), 'window process'))
    return 'window';
  if (delivered(await handOver(dataDir, AGENT_LINKS_SOCKET_FILE, { link }), 'agent')) return 'agent';
  await request.launch([link]);
  return 'launched';
}
