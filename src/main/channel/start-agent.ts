import { errMsg } from '../common/errors';
import type { ProcessPort } from '../../platform/ports';
import { UPLOAD_AGENT_ARG } from './launch-agent-plist';

/** launchd's usual first user id, for platforms that give none. */
export const USER_ID_FALLBACK = 501;

/** A kickstart or a task run answers quickly; a hung one must not hold up the link's start wait. */
export const START_COMMAND_TIMEOUT_MS = 15_000;
const START_COMMAND_MAX_OUTPUT_BYTES = 64 * 1024;

export interface StartCommand {
  readonly command: string;
  readonly args: readonly string[];
  readonly detached: boolean;
}

export interface StartCommands {
  readonly primary: StartCommand;
  readonly fallback: StartCommand;
}

export interface StartFacts {
  /** `process.platform` of the running app. */
  readonly platform: string;
  /** True when the app runs from an installed package. */
  readonly packaged: boolean;
  readonly userId?: number | null | undefined;
  /** The launchd label (the identity's `uploadAgentLabel`). */
  readonly label: string;
  /** The scheduled task's name (the identity's `uploadAgentTask`). */
  readonly taskName: string;
  readonly executablePath: string;
  /** The app's own path; a development run hands it to the executable before the agent argument. */
  readonly appPath: string;
}

export function effectiveUserId(userId: number | null | undefined): number {
  return userId !== null && userId !== undefined && Number.isSafeInteger(userId) && userId >= 0
    ? userId
    : USER_ID_FALLBACK;
}

/** The registered job to start first, and the direct start to fall back to. */
export function startCommands(facts: StartFacts): StartCommands {
  const direct: StartCommand = facts.packaged
    ? { command: facts.executablePath, args: [UPLOAD_AGENT_ARG], detached: true }
    : { command: facts.executablePath, args: [facts.appPath, UPLOAD_AGENT_ARG], detached: true };
  if (!facts.packaged) return { primary: direct, fallback: direct };
  if (facts.platform === 'darwin') {
    const target = `gui/${effectiveUserId(facts.userId)}/${facts.label}`;
    return {
      primary: { command: 'launchctl', args: ['kickstart', target], detached: false },
      fallback: direct,
    };
  }
  if (facts.platform === 'win32') {
    return {
      primary: { command: 'schtasks', args: ['/Run', '/TN', facts.taskName], detached: false },
      fallback: direct,
    };
  }
  return { primary: direct, fallback: direct };
}

export type StartHow = 'os' | 'direct';

export interface StartAgentDeps extends StartFacts {
  readonly processes: ProcessPort;
  /** Extra environment for the direct start; the adapter passes the window's own environment on. */
  readonly env?: Readonly<Record<string, string>>;
  readonly log?: Pick<Console, 'info' | 'error'>;
}

/**
 * Starts the upload agent: through the registered job first (for "os"), else directly as a detached
 * process. Answers whether a start was made; never fails. An agent that finds another one serving
 * leaves at once, so a start too many is harmless.
 */
export async function startAgent(deps: StartAgentDeps, how: StartHow = 'os'): Promise<boolean> {
  const log = deps.log ?? console;
  const { primary, fallback } = startCommands(deps);
  if (how === 'os' && !primary.detached) {
    try {
      const result = await deps.processes.run(primary.command, primary.args, {
        timeoutMs: START_COMMAND_TIMEOUT_MS,
        maxOutputBytes: START_COMMAND_MAX_OUTPUT_BYTES,
      });
      if (result.code === 0) return true;
    } catch {
      // a port that throws counts as a failed start: the direct start follows
    }
  }
  log.info(
    how === 'direct'
      ? 'upload-agent: the registered job started no agent, starting the agent directly'
      : 'upload-agent: no registered job answered, starting the agent directly',
  );
  try {
    const started = await deps.processes.startDetached(fallback.command, fallback.args, deps.env);
    if (started) return true;
    log.error('upload-agent: could not start the agent');
  } catch (e) {
    log.error(`upload-agent: could not start the agent: ${errMsg(e)}`);
  }
  return false;
}
