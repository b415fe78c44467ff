import { errMsg } from '../common/errors';

/** The launch's steps, given by the agent's start; each one ends before the next begins. */
export interface LaunchSteps<Answers> {
  /** Restore the upload queue from its file. */
  restore(): void;
  /** The launch scan of every lane. */
  scanLanes(): void | Promise<void>;
  /** The status calls of every session folder that wants one, reason "launch", all answered. */
  statusAll(): Promise<Answers>;
  /** Rebuild the queue from the session folders and those answers. */
  rebuildQueue(answers: Answers): void | Promise<void>;
  /** Start sending. */
  resume(): void;
  /** The recovery passes, until they end. */
  recoverAll(): Promise<void>;
  /** Retention. */
  pruneUploaded(): void | Promise<void>;
}

export interface LaunchSequenceHooks<Answers> {
  /** Answers to use when the status calls fail as a whole: none. */
  readonly noAnswers: () => Answers;
  /** Called once restore and the launch scan are done: channel messages may be handled from now. */
  readonly scanned?: () => void;
  readonly log?: Pick<Console, 'error'>;
}

/**
 * Reconciles the queue with the session folders before any byte is sent, then starts sending,
 * recovers and prunes. A step that fails is logged and the next one still runs: a launch that
 * stopped half-way would upload nothing until the next start.
 */
export async function runLaunchSequence<Answers>(
  steps: LaunchSteps<Answers>,
  hooks: LaunchSequenceHooks<Answers>,
): Promise<void> {
  const log = hooks.log ?? console;
  const step = async <T>(name: string, run: () => T | Promise<T>, fallback: () => T): Promise<T> => {
    try {
      return await run();
    } catch (e) {
      log.error(`[agent] launch step ${name} failed: ${errMsg(e)}`);
      return fallback();
    }
  };
  // The first two run in one go, before the channel's messages: nothing may sign or queue a job
  // while the queue is still unrestored or its lanes unscanned.
  try {
    runSync(
      'restore',
      () => {
        steps.restore();
      },
      log,
    );
    const scan = runSync('scanLanes', () => steps.scanLanes(), log);
    if (scan instanceof Promise)
      await step(
        'scanLanes',
        () => scan,
        () => undefined,
      );
  } finally {
    hooks.scanned?.();
  }
  const answers = await step('statusAll', () => steps.statusAll(), hooks.noAnswers);
  await step(
    'rebuildQueue',
    () => steps.rebuildQueue(answers),
    () => undefined,
  );
  await step(
    'resume',
    () => {
      steps.resume();
    },
    () => undefined,
  );
  await step(
    'recoverAll',
    () => steps.recoverAll(),
    () => undefined,
  );
  await step(
    'pruneUploaded',
    () => steps.pruneUploaded(),
    () => undefined,
  );
}

function runSync<T>(name: string, run: () => T, log: Pick<Console, 'error'>): T | undefined {
  try {
    return run();
  } catch (e) {
    log.error(`[agent] launch step ${name} failed: ${errMsg(e)}`);
    return undefined;
  }
}
