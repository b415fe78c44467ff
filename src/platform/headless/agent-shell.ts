import { z } from 'zod';
import { listenForHandover, type HandoverListener } from '../local-handover';
import type { AgentShellPort } from '../ports';

/** The running agent's socket for invite links, in the data folder. */
export const AGENT_LINKS_SOCKET_FILE = 'agent-links.sock';

/** What the stand-in of the operating system hands the agent. */
const LINK = z.object({ link: z.string().min(1) }).strict();

export interface HeadlessAgentShellOptions {
  /** The script this Node process runs: a development start hands it to the executable. */
  readonly script?: string;
  readonly showAbout?: () => void;
  /** The data folder: when given, the running agent takes invite links on a socket in it. */
  readonly dataDir?: string;
  readonly log?: Pick<Console, 'info' | 'warn'>;
}

export interface HeadlessAgentShell extends AgentShellPort {
  /** Stops taking invite links. */
  close(): Promise<void>;
}

/**
 * The agent's shell in a plain Node process: ready once it listens for links (when it has a data
 * folder); no dock. No operating system hands links to a plain Node process, so whatever stands in
 * for it hands them over the links socket.
 */
export function createHeadlessAgentShell(options: HeadlessAgentShellOptions = {}): HeadlessAgentShell {
  const log = options.log ?? console;
  const linkHandlers: ((link: string) => void)[] = [];
  let listening: Promise<HandoverListener | null> | null = null;

  const listen = async (dataDir: string): Promise<HandoverListener | null> => {
    try {
      const listener = await listenForHandover(dataDir, AGENT_LINKS_SOCKET_FILE, {
        read: (value) => {
          const message = LINK.safeParse(value);
          return message.success ? message.data.link : null;
        },
        take: (link) => {
          for (const handler of linkHandlers) handler(link);
        },
        label: 'invite link',
        log,
        // The agent leaves when its work is done, never held up by this socket.
        unref: true,
      });
      if (listener !== 'taken') return listener;
      log.info('[agent] another agent takes the invite links of this data folder');
    } catch (e) {
      log.warn(`[agent] invite links cannot be taken: ${e instanceof Error ? e.message : String(e)}`);
    }
    return null;
  };

  return {
    prepare: () => undefined,
    setAppUserModelId: () => undefined,
    hideDock: () => undefined,
    async whenReady() {
      if (options.dataDir === undefined) return;
      listening ??= listen(options.dataDir);
      await listening;
    },
    showAboutPanel: () => {
      options.showAbout?.();
    },
    onOpenLink(handler) {
      linkHandlers.push(handler);
    },
    executablePath: () => process.execPath,
    appPath: () => options.script ?? process.argv[1] ?? '',
    async close() {
      const listener = await listening;
      listening = null;
      await listener?.close();
    },
  };
}
