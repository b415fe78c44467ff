import { mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeProcessRunner } from '../../platform/fake/process-runner';
import type { FakeAnswer, FakeCall } from '../../platform/fake/process-runner';
import { identityFor } from '../common/identity';
import { launchAgentPlistPath, registerUploadAgent, taskIsCurrent } from './registration';
import type { RegistrationDeps } from './registration';
import { WINDOWS_TASK_DESCRIPTION } from './windows-task-xml';

const fixture = (name: string) => readFile(join(import.meta.dirname, 'fixtures', name));
const utf16 = (text: string) => new Uint8Array([0xff, 0xfe, ...Buffer.from(text, 'utf16le')]);

const PROD = identityFor('Corvane', 'io.corvane.recorder');
const DEV = identityFor('Corvane - dev', 'io.corvane.recorder');
const MAC_EXE = '/Applications/Corvane.app/Contents/MacOS/Corvane';
const WIN_EXE = 'C:\\Program Files\\Corvane\\Corvane.exe';
const WIN_ESCAPED_EXE = 'D:\\R&D\\Corvane - dev\\Corvane - dev.exe';
const REGISTERED_AT = new Date(2026, 2, 4, 5, 6, 7).getTime();

let root: string;
let home: string;
let data: string;
let lines: { level: 'info' | 'error'; text: string }[];

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'corvane-registration-'));
  home = join(root, 'home');
  data = join(root, 'data');
  lines = [];
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

function deps(
  over: Partial<RegistrationDeps>,
  answer?: (call: FakeCall) => FakeAnswer | boolean,
): RegistrationDeps & { processes: ReturnType<typeof createFakeProcessRunner> } {
  return {
    platform: 'darwin',
    packaged: true,
    identity: PROD,
    executablePath: MAC_EXE,
    homeDir: home,
    dataDir: data,
    now: () => REGISTERED_AT,
    log: {
      info: (text: string) => lines.push({ level: 'info', text }),
      error: (text: string) => lines.push({ level: 'error', text }),
    },
    ...over,
    processes: createFakeProcessRunner(answer),
  };
}

const argv = (calls: readonly FakeCall[]) => calls.map((c) => [c.command, ...c.args]);

async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  );
}

describe('registerUploadAgent: where nothing is registered', () => {
  it.each([
    ['a development run on macOS', 'darwin', false],
    ['a development run on Windows', 'win32', false],
    ['an installed app on Linux', 'linux', true],
  ])('%s runs no command and writes no file', async (_case, platform, packaged) => {
    const d = deps({ platform, packaged });
    await registerUploadAgent(d);
    expect(d.processes.calls).toEqual([]);
    expect(await exists(home)).toBe(false);
    expect(await exists(data)).toBe(false);
    expect(lines).toEqual([]);
  });
});

describe('registerUploadAgent on macOS', () => {
  const plist = () => launchAgentPlistPath(home, PROD.uploadAgentLabel);

  it('writes the plist, then boots the job out and in again with exact targets', async () => {
    const d = deps({ userId: 502 });
    await registerUploadAgent(d);
    expect(plist()).toBe(join(home, 'Library', 'LaunchAgents', 'io.corvane.recorder.upload-agent.plist'));
    expect((await readFile(plist())).equals(await fixture('launch-agent.plist'))).toBe(true);
    expect(await readdir(join(home, 'Library', 'LaunchAgents'))).toEqual([
      'io.corvane.recorder.upload-agent.plist',
    ]);
    expect(argv(d.processes.calls)).toEqual([
      ['launchctl', 'bootout', 'gui/502/io.corvane.recorder.upload-agent'],
      ['launchctl', 'bootstrap', 'gui/502', plist()],
    ]);
    expect(lines).toEqual([
      { level: 'info', text: `upload-agent: launchd registration refreshed ${plist()}` },
    ]);
  });

  it('uses user id 501 when the platform gives none, and ignores failing launchctl commands', async () => {
    const d = deps({ userId: null }, () => ({ code: 5, stderr: 'Boot-out failed: 3: No such process' }));
    await registerUploadAgent(d);
    expect(argv(d.processes.calls)).toEqual([
      ['launchctl', 'bootout', 'gui/501/io.corvane.recorder.upload-agent'],
      ['launchctl', 'bootstrap', 'gui/501', plist()],
    ]);
    expect(lines.map((l) => l.level)).toEqual(['info']);
  });

  it('a second start with the same executable writes nothing and runs nothing', async () => {
    await registerUploadAgent(deps({}));
    const before = await stat(plist());
    lines = [];
    const again = deps({});
    await registerUploadAgent(again);
    expect(again.processes.calls).toEqual([]);
    expect((await stat(plist())).mtimeMs).toBe(before.mtimeMs);
    expect(lines).toEqual([]);
  });

  it.each([
    ['a moved executable', async () => {}, '/Users/pat/Applications/Corvane.app/Contents/MacOS/Corvane'],
    ['a hand-edited file', () => writeFile(plist(), 'edited'), MAC_EXE],
  ])('%s rewrites the plist and reloads the job', async (_case, change, executablePath) => {
    await registerUploadAgent(deps({}));
    await change();
    const again = deps({ executablePath });
    await registerUploadAgent(again);
    expect(await readFile(plist(), 'utf8')).toContain(`<string>${executablePath}</string>`);
    expect(argv(again.processes.calls).map((c) => c[1])).toEqual(['bootout', 'bootstrap']);
  });

  it('writes the dev flavour with an escaped path, as the fixture shows', async () => {
    const d = deps({
      identity: DEV,
      executablePath: '/Users/pat/R&D <lab>/Corvane.app/Contents/MacOS/Corvane',
    });
    await registerUploadAgent(d);
    const path = launchAgentPlistPath(home, DEV.uploadAgentLabel);
    expect((await readFile(path)).equals(await fixture('launch-agent-dev-escaped.plist'))).toBe(true);
  });

  it('logs a failure as non-fatal and never throws', async () => {
    await writeFile(home, 'a file where the home folder should be');
    const d = deps({});
    await expect(registerUploadAgent(d)).resolves.toBeUndefined();
    expect(d.processes.calls).toEqual([]);
    expect(lines).toHaveLength(1);
    expect(lines[0]?.level).toBe('error');
    expect(lines[0]?.text).toMatch(/^upload-agent registration failed \(non-fatal\): .*ENOTDIR/);
  });
});

describe('registerUploadAgent on Windows', () => {
  const taskFile = () => join(data, 'upload-agent-task.xml');
  const QUERY = ['schtasks', '/Query', '/TN', 'CorvaneUploadAgent', '/XML'];
  const CREATE_XML = () => ['schtasks', '/Create', '/F', '/TN', 'CorvaneUploadAgent', '/XML', taskFile()];
  const win = (over: Partial<RegistrationDeps>, answer?: (call: FakeCall) => FakeAnswer | boolean) =>
    deps({ platform: 'win32', executablePath: WIN_EXE, ...over }, answer);
  const queryAnswers =
    (answer: FakeAnswer, rest: FakeAnswer = {}) =>
    (call: FakeCall) =>
      call.args[0] === '/Query' ? answer : rest;

  it('registers from the XML file when no task exists', async () => {
    const d = win({}, queryAnswers({ code: 1, stderr: 'ERROR: The system cannot find the file specified.' }));
    await registerUploadAgent(d);
    expect(argv(d.processes.calls)).toEqual([QUERY, CREATE_XML()]);
    expect((await readFile(taskFile())).equals(await fixture('windows-task.xml'))).toBe(true);
    expect(await readdir(data)).toEqual(['upload-agent-task.xml']);
    expect(lines).toEqual([
      { level: 'info', text: 'upload-agent: scheduled task registered CorvaneUploadAgent' },
    ]);
    expect(d.processes.calls[0]?.options?.timeoutMs).toBeGreaterThan(0);
  });

  it.each([
    ['with the mark', async () => fixture('windows-task.xml'), WIN_EXE, PROD],
    [
      'without a mark, escaped command',
      async () => (await fixture('windows-task-escaped.xml')).subarray(2),
      WIN_ESCAPED_EXE,
      DEV,
    ],
  ])(
    'a current task (query answered in UTF-16 %s) is left alone: no write, no create',
    async (_c, q, exe, id) => {
      const stdout = new Uint8Array(await q());
      const d = win({ executablePath: exe, identity: id }, queryAnswers({ stdout }));
      await registerUploadAgent(d);
      expect(argv(d.processes.calls)).toEqual([['schtasks', '/Query', '/TN', id.uploadAgentTask, '/XML']]);
      expect(await exists(taskFile())).toBe(false);
      expect(lines).toEqual([]);
    },
  );

  it.each([
    ['the query failed although its output matches', { code: 1, stdout: new Uint8Array() }, true],
    [
      'an older description',
      { stdout: utf16('<Description>Corvane upload agent (task definition 1)</Description>') },
    ],
    [
      'another command',
      {
        stdout: utf16(
          `<Description>${WINDOWS_TASK_DESCRIPTION}</Description><Command>"C:\\Old\\Corvane.exe"</Command>`,
        ),
      },
    ],
  ] as [string, FakeAnswer, boolean?][])('%s: registers again', async (_case, answer, matching) => {
    const stdout = matching ? new Uint8Array(await fixture('windows-task.xml')) : answer.stdout;
    const d = win({}, queryAnswers({ ...answer, ...(stdout ? { stdout } : {}) }));
    await registerUploadAgent(d);
    expect(argv(d.processes.calls)).toEqual([QUERY, CREATE_XML()]);
  });

  it('falls back to flags, with the exact log line, when the XML is refused', async () => {
    const refusal = { code: 1, stdout: 'ERROR: ', stderr: utf16('The task XML is malformed.\r\n') };
    // The query finds no task, the XML is refused, the flags call fails too: nothing throws.
    const d = win({}, (call) =>
      call.args[0] === '/Create' && call.args.includes('/XML') ? refusal : { code: 1 },
    );
    await expect(registerUploadAgent(d)).resolves.toBeUndefined();
    expect(argv(d.processes.calls)).toEqual([
      QUERY,
      CREATE_XML(),
      [
        'schtasks',
        '/Create',
        '/F',
        '/SC',
        'MINUTE',
        '/MO',
        '15',
        '/TN',
        'CorvaneUploadAgent',
        '/TR',
        '"C:\\Program Files\\Corvane\\Corvane.exe" --upload-agent',
      ],
    ]);
    expect(lines).toEqual([
      {
        level: 'error',
        text: 'upload-agent: scheduled task from XML refused — ERROR: The task XML is malformed. — registering it from flags',
      },
    ]);
  });

  it('logs a failure as non-fatal and never throws', async () => {
    const d = win({});
    d.processes.run = () => Promise.reject(new Error('spawn schtasks ENOENT'));
    await expect(registerUploadAgent(d)).resolves.toBeUndefined();
    expect(lines).toEqual([
      { level: 'error', text: 'upload-agent registration failed (non-fatal): spawn schtasks ENOENT' },
    ]);
  });
});

describe('taskIsCurrent', () => {
  const desc = `<Description>${WINDOWS_TASK_DESCRIPTION}</Description>`;
  it.each([
    [`${desc}<Command>"D:\\R&amp;D\\x.exe"</Command>`, 'D:\\R&D\\x.exe', true],
    [`${desc}<Command>"D:\\R&D\\x.exe"</Command>`, 'D:\\R&D\\x.exe', false],
    [`${desc}<Command>D:\\x.exe</Command>`, 'D:\\x.exe', false],
    [`<Command>"D:\\x.exe"</Command>`, 'D:\\x.exe', false],
    [`${desc}<Command>"D:\\x.exe"</Command>`, 'D:\\x.exe', true],
  ])('%s for %s → %s', (xml, exe, current) => {
    expect(taskIsCurrent(xml, exe)).toBe(current);
  });
});
