import { describe, expect, it } from 'vitest';
import { createFakeProcessRunner } from '../../platform/fake/process-runner';
import type { FakeAnswer, FakeCall } from '../../platform/fake/process-runner';
import { startAgent, startCommands } from './start-agent';
import type { StartAgentDeps, StartCommands, StartFacts } from './start-agent';

const LABEL = 'io.corvane.recorder.upload-agent';
const TASK = 'CorvaneUploadAgent';
const EXE = '/opt/Corvane/corvane';
const APP = '/home/pat/corvane';
const facts = (platform: string, packaged: boolean, userId?: number | null): StartFacts => ({
  platform,
  packaged,
  userId,
  label: LABEL,
  taskName: TASK,
  executablePath: EXE,
  appPath: APP,
});

const installed = { command: EXE, args: ['--upload-agent'], detached: true };
const development = { command: EXE, args: [APP, '--upload-agent'], detached: true };

describe('startCommands', () => {
  it.each<[string, StartFacts, StartCommands]>([
    [
      'installed on macOS',
      facts('darwin', true, 502),
      {
        primary: { command: 'launchctl', args: ['kickstart', `gui/502/${LABEL}`], detached: false },
        fallback: installed,
      },
    ],
    [
      'installed on macOS, no user id',
      facts('darwin', true, null),
      {
        primary: { command: 'launchctl', args: ['kickstart', `gui/501/${LABEL}`], detached: false },
        fallback: installed,
      },
    ],
    [
      'installed on macOS as user 0',
      facts('darwin', true, 0),
      {
        primary: { command: 'launchctl', args: ['kickstart', `gui/0/${LABEL}`], detached: false },
        fallback: installed,
      },
    ],
    [
      'installed on Windows',
      facts('win32', true),
      { primary: { command: 'schtasks', args: ['/Run', '/TN', TASK], detached: false }, fallback: installed },
    ],
    ['installed on Linux', facts('linux', true), { primary: installed, fallback: installed }],
    [
      'a development run on macOS',
      facts('darwin', false, 502),
      { primary: development, fallback: development },
    ],
    ['a development run on Windows', facts('win32', false), { primary: development, fallback: development }],
    ['a development run on Linux', facts('linux', false), { primary: development, fallback: development }],
  ])('%s', (_case, input, expected) => {
    expect(startCommands(input)).toEqual(expected);
  });
});

describe('startAgent', () => {
  const NO_JOB = 'upload-agent: no registered job answered, starting the agent directly';
  const NO_AGENT = 'upload-agent: the registered job started no agent, starting the agent directly';

  function setup(input: StartFacts, answer?: (call: FakeCall) => FakeAnswer | boolean) {
    const lines: string[] = [];
    const processes = createFakeProcessRunner(answer);
    const envs: unknown[] = [];
    const deps: StartAgentDeps = {
      ...input,
      processes: {
        run: processes.run.bind(processes),
        startDetached: (command, args, env) => {
          envs.push(env);
          return processes.startDetached(command, args);
        },
      },
      env: { CORVANE_TEST: '1' },
      log: { info: (t: string) => lines.push(`info ${t}`), error: (t: string) => lines.push(`error ${t}`) },
    };
    return { deps, calls: processes.calls, lines, envs };
  }
  const seen = (calls: readonly FakeCall[]) => calls.map((c) => [c.detached, c.command, ...c.args]);

  it.each([
    ['macOS', facts('darwin', true, 502), ['launchctl', 'kickstart', `gui/502/${LABEL}`]],
    ['Windows', facts('win32', true), ['schtasks', '/Run', '/TN', TASK]],
  ])('"os" on %s: a registered job that answers is all it takes', async (_case, input, command) => {
    const s = setup(input);
    await expect(startAgent(s.deps)).resolves.toBe(true);
    expect(seen(s.calls)).toEqual([[false, ...command]]);
    expect(s.calls[0]?.options?.timeoutMs).toBeGreaterThan(0);
    expect(s.lines).toEqual([]);
  });

  it.each<[string, FakeAnswer | 'throws']>([
    ['exits with a failure', { code: 113 }],
    ['cannot start', { code: null, error: 'spawn launchctl ENOENT' }],
    ['times out', { code: null, timedOut: true }],
    ['throws', 'throws'],
  ])('"os": a kickstart that %s falls back to a direct start', async (_case, answer) => {
    const s = setup(facts('darwin', true, 502), (call) =>
      call.detached || answer === 'throws' ? {} : answer,
    );
    if (answer === 'throws') s.deps.processes.run = () => Promise.reject(new Error('boom'));
    await expect(startAgent(s.deps, 'os')).resolves.toBe(true);
    expect(seen(s.calls).at(-1)).toEqual([true, EXE, '--upload-agent']);
    expect(s.lines).toEqual([`info ${NO_JOB}`]);
    expect(s.envs).toEqual([{ CORVANE_TEST: '1' }]);
  });

  it.each([
    ['macOS', facts('darwin', true, 502)],
    ['Windows', facts('win32', true)],
  ])('"direct" on %s never runs the registered job', async (_case, input) => {
    const s = setup(input);
    await expect(startAgent(s.deps, 'direct')).resolves.toBe(true);
    expect(seen(s.calls)).toEqual([[true, EXE, '--upload-agent']]);
    expect(s.lines).toEqual([`info ${NO_AGENT}`]);
  });

  it('"os" on Linux starts the agent directly, saying no registered job answered', async () => {
    const s = setup(facts('linux', true));
    await startAgent(s.deps);
    expect(seen(s.calls)).toEqual([[true, EXE, '--upload-agent']]);
    expect(s.lines).toEqual([`info ${NO_JOB}`]);
  });

  it('a development run starts the executable with the app path, never a registered job', async () => {
    const s = setup(facts('darwin', false, 502));
    await startAgent(s.deps);
    expect(seen(s.calls)).toEqual([[true, EXE, APP, '--upload-agent']]);
  });

  it.each<[string, (call: FakeCall) => FakeAnswer | boolean]>([
    ['answers that it did not start', () => false],
    ['throws', () => true],
  ])('a direct start that %s is logged and answered false', async (name, answer) => {
    const s = setup(facts('linux', true), answer);
    if (name === 'throws') s.deps.processes.startDetached = () => Promise.reject(new Error('EACCES'));
    await expect(startAgent(s.deps)).resolves.toBe(false);
    expect(s.lines.at(-1)).toMatch(/^error upload-agent: could not start the agent/);
  });
});
