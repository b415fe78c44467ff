/*
 * Tests how a machine's model is found, in two layers. macModel and windowsModel are given tool
 * output as plain text, or null for no answer, and must pick the fields out of it. machineModel is
 * given a platform and a process runner, and the tests check which commands it starts, with which
 * limits, and what it logs when one fails. Recorded outputs serve both layers, so the same
 * expected models appear in each.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import {
  createFakeProcessRunner,
  type FakeAnswer,
  type FakeCall,
} from '../../../platform/fake/process-runner';
import type { CommandResult, ProcessPort } from '../../../platform/ports';
import { HARDWARE_PROBE_UNAVAILABLE, machineModel, macModel, windowsModel } from './machine-model';

/**
 * The path is resolved against this module, so the tests do not depend on the directory they are
 * started from.
 */
const fixture = (name: string): string => readFileSync(new URL(`fixtures/${name}`, import.meta.url), 'utf8');

const APPLE_SYSCTL = fixture('sysctl-hw-model-apple-silicon.txt');
const APPLE_PROFILER = fixture('system-profiler-apple-silicon.txt');
const IMAC_SYSCTL = fixture('sysctl-hw-model-imac-intel.txt');
const IMAC_PROFILER = fixture('system-profiler-imac-intel.txt');
const WINDOWS_REG = fixture('reg-query-bios-windows-desktop.txt');
const EMPTY = fixture('empty.txt');
const GARBAGE = fixture('garbage.txt');

/**
 * The id is the text sysctl prints for hw.model; name and chip come from the profiler alone, so
 * they vanish when its answer is unusable.
 */
const APPLE = { id: 'Mac14,10', name: 'MacBook Pro', chip: 'Apple M2 Pro' };
const IMAC = { id: 'iMac20,1', name: 'iMac', chip: '10-Core Intel Core i9' };
const DELL = { manufacturer: 'Dell Inc.', product: 'OptiPlex Tower Plus 7010', family: 'OptiPlex' };

/**
 * Wraps one overview in the shape the profiler prints: an object whose SPHardwareDataType is a
 * list. The cases above all rely on the first list entry being the one that is read.
 */
const profiler = (overview: unknown) => JSON.stringify({ SPHardwareDataType: [overview] });

describe('macModel', () => {
  it.each([
    ['Apple silicon', APPLE_SYSCTL, APPLE_PROFILER, APPLE],
    ['Intel iMac: the processor stands for the chip', IMAC_SYSCTL, IMAC_PROFILER, IMAC],
    ['sysctl empty: the profiler names the id', EMPTY, IMAC_PROFILER, IMAC],
    ['no sysctl answer', null, APPLE_PROFILER, APPLE],
    [
      'sysctl wins over the profiler',
      'MacBookPro18,3\nsecond line\n',
      APPLE_PROFILER,
      { ...APPLE, id: 'MacBookPro18,3' },
    ],
    ['profiler garbage', APPLE_SYSCTL, GARBAGE, { id: 'Mac14,10' }],
    ['profiler empty', IMAC_SYSCTL, EMPTY, { id: 'iMac20,1' }],
    ['no profiler answer', APPLE_SYSCTL, null, { id: 'Mac14,10' }],
    ['nothing', EMPTY, EMPTY, null],
    ['no answer at all', null, null, null],
    [
      'profiler list starts with a text',
      EMPTY,
      JSON.stringify({ SPHardwareDataType: ['x', { machine_model: 'M' }] }),
      null,
    ],
    ['profiler list empty', EMPTY, JSON.stringify({ SPHardwareDataType: [] }), null],
    ['profiler data not a list', EMPTY, JSON.stringify({ SPHardwareDataType: { machine_model: 'M' } }), null],
    ['profiler answer a list', EMPTY, JSON.stringify([{ machine_model: 'M' }]), null],
    [
      'empty chip type',
      EMPTY,
      profiler({ chip_type: ' ', cpu_type: 'Intel Core i5' }),
      { chip: 'Intel Core i5' },
    ],
    [
      'texts cleaned, others ignored',
      EMPTY,
      profiler({ machine_name: ' Mac\n mini ', machine_model: 7 }),
      { name: 'Mac mini' },
    ],
  ])('%s', (_case, sysctl, profilerOutput, model) => {
    // Either source may be null, empty or garbage without spoiling the other. When both name an
    // id, the first line from sysctl wins: 'MacBookPro18,3' replaces the profiler's 'Mac14,10',
    // while name and chip stay.
    expect(macModel(sysctl, profilerOutput)).toEqual(model);
  });

  it('keeps the fields in the order id, name, chip', () => {
    expect(Object.keys(macModel(APPLE_SYSCTL, APPLE_PROFILER) ?? {})).toEqual(['id', 'name', 'chip']);
  });
});

describe('windowsModel', () => {
  // Imitates the layout of a registry query: a blank line, the key's path, then the value lines,
  // all joined by CRLF. The value lines are passed in with their own leading white space, because
  // a line without it must not count as a value.
  const reg = (...lines: string[]) =>
    ['', 'HKEY_LOCAL_MACHINE\\HARDWARE\\DESCRIPTION\\System\\BIOS', ...lines, ''].join('\r\n');

  it.each([
    ['a Windows desktop (an empty version left out)', WINDOWS_REG, DELL],
    ['the same with LF line ends', WINDOWS_REG.replace(/\r\n/g, '\n'), DELL],
    ['empty', EMPTY, null],
    ['garbage', GARBAGE, null],
    ['no answer', null, null],
    [
      'other value types under the names',
      reg(
        '    SystemFamily    REG_DWORD    0x1',
        '    SystemProductName    REG_BINARY    4F707469',
        '    SystemVersion    REG_EXPAND_SZ    %v%',
        '    SystemManufacturer    REG_MULTI_SZ    Dell',
      ),
      null,
    ],
    ['a line without leading white space', reg('SystemManufacturer    REG_SZ    Dell Inc.'), null],
    [
      'values with blanks, tabs and padding',
      reg(
        '\tSystemManufacturer\tREG_SZ\tLENOVO   ',
        '    SystemVersion    REG_SZ    ThinkCentre  M90q Gen 3',
      ),
      { manufacturer: 'LENOVO', version: 'ThinkCentre M90q Gen 3' },
    ],
  ])('%s', (_case, output, model) => {
    // Only values of type REG_SZ are taken; the same names under other types give null. Runs of
    // blanks inside a value shrink to one, so 'ThinkCentre  M90q Gen 3' loses its double blank.
    expect(windowsModel(output)).toEqual(model);
  });

  it('keeps the fields in the order manufacturer, product, family, version', () => {
    // The lines come in exactly the reverse of the expected order, so a result that merely
    // followed the output would fail.
    const out = reg(
      '    SystemVersion    REG_SZ    1',
      '    SystemFamily    REG_SZ    F',
      '    SystemProductName    REG_SZ    P',
      '    SystemManufacturer    REG_SZ    M',
    );
    expect(Object.keys(windowsModel(out) ?? {})).toEqual(['manufacturer', 'product', 'family', 'version']);
  });
});

const SYSCTL_LINE = '/usr/sbin/sysctl -n hw.model';
const PROFILER_LINE = '/usr/sbin/system_profiler SPHardwareDataType -json';
const REG_LINE = 'reg.exe query HKLM\\HARDWARE\\DESCRIPTION\\System\\BIOS';

/**
 * Answers are looked up by the whole command line, and an unlisted one exits with code 1. A
 * command changed by a single argument therefore shows up as a failed tool.
 */
function tools(answers: Readonly<Record<string, FakeAnswer>>) {
  return createFakeProcessRunner(
    (call: FakeCall) => answers[[call.command, ...call.args].join(' ')] ?? { code: 1 },
  );
}

describe('machineModel', () => {
  it('asks sysctl and the profiler on macOS, bounded and capped', async () => {
    const processes = tools({
      [SYSCTL_LINE]: { stdout: APPLE_SYSCTL },
      [PROFILER_LINE]: { stdout: APPLE_PROFILER },
    });
    const log = { warn: vi.fn() };
    await expect(machineModel('darwin', { processes, log, timeoutMs: 5000 })).resolves.toEqual(APPLE);
    // Both the time-out and the output limit of 65,536 bytes must reach the runner, for each of
    // the two tools.
    expect(processes.calls).toEqual([
      {
        command: '/usr/sbin/sysctl',
        args: ['-n', 'hw.model'],
        detached: false,
        options: { timeoutMs: 5000, maxOutputBytes: 65_536 },
      },
      {
        command: '/usr/sbin/system_profiler',
        args: ['SPHardwareDataType', '-json'],
        detached: false,
        options: { timeoutMs: 5000, maxOutputBytes: 65_536 },
      },
    ]);
    expect(log.warn).not.toHaveBeenCalled();
  });

  it('runs both macOS tools at once', async () => {
    // Collects the resolve function of every started run and settles none, so the test decides
    // when the tools answer.
    const waiting: ((r: CommandResult) => void)[] = [];
    const processes: ProcessPort = {
      run: () =>
        new Promise((resolve) => {
          waiting.push(resolve);
        }),
      startDetached: () => Promise.resolve(false),
    };
    const asked = machineModel('darwin', { processes, log: { warn: vi.fn() }, timeoutMs: 5000 });
    await Promise.resolve();
    // Two runs are waiting although neither has answered. Tools started one after the other would
    // show just one here.
    expect(waiting).toHaveLength(2);
    const out = new TextEncoder().encode('Mac14,10\n');
    // Both tools get the same bytes. They suit sysctl but are not the profiler's JSON, so the
    // expected model holds an id and nothing else.
    for (const resolve of waiting)
      resolve({ code: 0, stdout: out, stderr: new Uint8Array(), timedOut: false });
    await expect(asked).resolves.toEqual({ id: 'Mac14,10' });
  });

  it('asks the registry on Windows', async () => {
    const processes = tools({ [REG_LINE]: { stdout: WINDOWS_REG } });
    await expect(
      machineModel('win32', { processes, log: { warn: vi.fn() }, timeoutMs: 5000 }),
    ).resolves.toEqual(DELL);
    expect(processes.calls.map((c) => [c.command, ...c.args])).toEqual([
      ['reg.exe', 'query', 'HKLM\\HARDWARE\\DESCRIPTION\\System\\BIOS'],
    ]);
  });

  it.each(['linux', 'freebsd', 'android'])('asks nothing on %s', async (platform) => {
    const processes = tools({});
    await expect(
      machineModel(platform, { processes, log: { warn: vi.fn() }, timeoutMs: 5000 }),
    ).resolves.toBeNull();
    // The empty call list matters beside the null: a tool that was tried and failed would give
    // null as well.
    expect(processes.calls).toEqual([]);
  });

  it.each([
    ['a non-zero exit', { code: 1, stderr: 'sysctl: unknown oid\n' }, 'exit 1: sysctl: unknown oid'],
    ['a kill', { code: null }, 'exit killed'],
    ['a time-out', { code: null, timedOut: true }, 'timed out'],
    [
      'a failed start',
      { code: null, error: 'spawn /usr/sbin/sysctl ENOENT' },
      'spawn /usr/sbin/sysctl ENOENT',
    ],
  ])('warns after %s and counts it as no answer', async (_case, failed, error) => {
    // The failed run still carries 'Mac99,1' as output. The expected id is the profiler's
    // 'iMac20,1', which proves that output of a failed command is dropped, not read.
    const processes = tools({
      [SYSCTL_LINE]: { ...failed, stdout: 'Mac99,1' },
      [PROFILER_LINE]: { stdout: IMAC_PROFILER },
    });
    const log = { warn: vi.fn() };
    await expect(machineModel('darwin', { processes, log, timeoutMs: 5000 })).resolves.toEqual(IMAC);
    // Exactly one warning, naming the failed command line. A time-out also has the exit code null,
    // yet it must read 'timed out' and not 'exit killed'; stderr text is appended without its line
    // break.
    expect(log.warn.mock.calls).toEqual([[HARDWARE_PROBE_UNAVAILABLE, SYSCTL_LINE, error]]);
  });

  it('warns when the runner itself throws', async () => {
    // Here the promise itself rejects, unlike a failed start, which arrives as a result with an
    // error text. Both must end in a warning and no answer, so machineModel resolves to null.
    const processes: ProcessPort = {
      run: () => Promise.reject(new Error('runner gone')),
      startDetached: () => Promise.resolve(false),
    };
    const log = { warn: vi.fn() };
    await expect(machineModel('win32', { processes, log, timeoutMs: 5000 })).resolves.toBeNull();
    expect(log.warn.mock.calls).toEqual([[HARDWARE_PROBE_UNAVAILABLE, REG_LINE, 'runner gone']]);
  });
});
