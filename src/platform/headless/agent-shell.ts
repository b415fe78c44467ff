import type { AgentShellPort } from '../ports';

export interface HeadlessAgentShellOptions {
  /** The script this Node process runs: a development start hands it to the executable. */
  readonly script?: string;
  readonly showAbout?: () => void;
}

/** The agent's shell in a plain Node process: ready at once; no dock, no links from the system. */
export function createHeadlessAgentShell(options: HeadlessAgentShellOptions = {}): AgentShellPort {
  return {
    prepare: () => undefined,
    setAppUserModelId: () => undefined,
    hideDock: () => undefined,
    whenReady: () => Promise.resolve(),
    showAboutPanel: () => {
      options.showAbout?.();
    },
    // No operating system hands links to a plain Node process.
    onOpenLink: () => undefined,
    executablePath: () => process.execPath,
    appPath: () => options.script ?? process.argv[1] ?? '',
  };
}
