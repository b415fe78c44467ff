import { describe, expect, it } from 'vitest';
import { runLaunchSequence, type LaunchSteps } from './launch-sequence';

function recorder(fail: readonly string[] = []) {
  const order: string[] = [];
  const mark = (name: string) => {
    order.push(name);
    if (fail.includes(name)) throw new Error(`${name} broke`);
  };
  const steps: LaunchSteps<string> = {
    restore: () => {
      mark('restore');
    },
    scanLanes: () => {
      mark('scanLanes');
    },
    statusAll: async () => {
      await Promise.resolve();
      mark('statusAll');
      return 'answers';
    },
    rebuildQueue: (answers) => {
      mark(`rebuildQueue(${answers})`);
    },
    resume: () => {
      mark('resume');
    },
    recoverAll: async () => {
      await Promise.resolve();
      mark('recoverAll');
    },
    pruneUploaded: () => {
      mark('pruneUploaded');
    },
  };
  return { order, steps };
}

describe('runLaunchSequence', () => {
  it('runs the steps in their order, each ended before the next, and opens the channel after the scan', async () => {
    const { order, steps } = recorder();
    await runLaunchSequence(steps, { noAnswers: () => 'none', scanned: () => order.push('messages') });
    expect(order).toEqual([
      'restore',
      'scanLanes',
      'messages',
      'statusAll',
      'rebuildQueue(answers)',
      'resume',
      'recoverAll',
      'pruneUploaded',
    ]);
  });

  it.each([['restore'], ['scanLanes'], ['statusAll'], ['recoverAll']])(
    'a failing %s is logged and the rest still runs',
    async (broken) => {
      const { order, steps } = recorder([broken]);
      const errors: string[] = [];
      await runLaunchSequence(steps, {
        noAnswers: () => 'none',
        log: { error: (line: string) => errors.push(line) },
      });
      expect(errors).toEqual([`[agent] launch step ${broken} failed: ${broken} broke`]);
      expect(order.at(-1)).toBe('pruneUploaded');
      expect(order).toContain(broken === 'statusAll' ? 'rebuildQueue(none)' : 'rebuildQueue(answers)');
    },
  );
});
