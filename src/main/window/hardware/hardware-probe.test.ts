/*
 * Drives HardwareProbe through its two phases: the base part that starts with the constructor, and
 * the window part that fromWindow asks of a page. setup builds a probe around a fake process
 * runner and recorded device answers, and page builds the two page sources as spies. The tests
 * then check which record fields appear, which questions are asked and how long the callers wait.
 * Time runs on a fake clock, so a question that hangs ends when a test moves the clock past its
 * time-out.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeProcessRunner, type FakeAnswer } from '../../../platform/fake/process-runner';
import type { ProcessPort } from '../../../platform/ports';
import {
  HardwareProbe,
  type GpuInfoKind,
  type HardwareProbeOptions,
  type WindowPartSources,
} from './hardware-probe';
import type { HostOs } from './host-facts';
import { HARDWARE_PROBE_UNAVAILABLE } from './machine-model';

const fixture = (name: string): string => readFileSync(new URL(`fixtures/${name}`, import.meta.url), 'utf8');
const gpuFixture = (name: string): unknown => JSON.parse(fixture(name));

const OS: HostOs = {
  release: () => '23.5.0',
  version: () => 'Darwin Kernel Version 23.5.0',
  arch: () => 'arm64',
  // Two entries, because the core count is the length of this list: HOST expects cores 2.
  cpus: () => [{ model: 'Apple M2 Pro' }, { model: 'Apple M2 Pro' }],
  totalMemory: () => 34_359_738_368,
};
const RUNTIME = { electron: '45.8.2', chrome: '142.0.7444.52' };
const HOST = {
  os: {
    platform: 'darwin',
    release: '23.5.0',
    version: 'Darwin Kernel Version 23.5.0',
    systemVersion: '14.5',
    arch: 'arm64',
  },
  cpu: { model: 'Apple M2 Pro', cores: 2 },
  memoryBytes: 34_359_738_368,
  runtime: RUNTIME,
};
const MAC_MODEL = { id: 'Mac14,10', name: 'MacBook Pro', chip: 'Apple M2 Pro' };
/**
 * The basic answer yields neither a device name nor a renderer, while the complete one yields
 * both. That difference lets a test tell which query the record's gpu field came from.
 */
const MAC_BASIC_GPU = { devices: [{ id: '106b:0000', vendor: 'Apple', active: true }] };
const MAC_COMPLETE_GPU = {
  devices: [{ id: '106b:0000', vendor: 'Apple', active: true, name: 'Apple M2 Pro' }],
  renderer: 'ANGLE (Apple, ANGLE Metal Renderer: Apple M2 Pro, Unspecified Version)',
};
const ENCODERS = { h264: 'hardware', vp8: 'software', vp9: 'software', av1: 'none', hevc: 'hardware' };
const FEATURE_STATUS = {
  video_encode: 'enabled',
  video_decode: 'enabled',
  gpu_compositing: 'enabled',
  webgl: 'enabled',
};
const FEATURES = { videoEncode: 'enabled', videoDecode: 'enabled', gpuCompositing: 'enabled' };

/**
 * Keys are the command and its arguments joined by single blanks, exactly as setup joins a call. A
 * command line missing here gets exit code 1. The macOS and Windows tools are both listed, so a
 * test switches tools by overriding the platform alone.
 */
const COMMANDS: Readonly<Record<string, FakeAnswer>> = {
  '/usr/sbin/sysctl -n hw.model': { stdout: fixture('sysctl-hw-model-apple-silicon.txt') },
  '/usr/sbin/system_profiler SPHardwareDataType -json': {
    stdout: fixture('system-profiler-apple-silicon.txt'),
  },
  'reg.exe query HKLM\\HARDWARE\\DESCRIPTION\\System\\BIOS': {
    stdout: fixture('reg-query-bios-windows-desktop.txt'),
  },
};

/**
 * Stands for a question that hangs: the promise never settles, so only a timer of the probe can
 * end the wait.
 */
const never = <T>(): Promise<T> => new Promise<T>(() => undefined);

interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
}
/**
 * The Promise constructor runs its callback at once, so the placeholder is replaced by the real
 * resolve before the object is returned.
 */
function deferred<T>(): Deferred<T> {
  let resolve: (value: T) => void = () => undefined;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * Overrides are spread last and so win over the defaults. An overridden gpuInfo or processes
 * leaves the returned spy or fake unused, so such a test must inspect its own.
 */
function setup(o: Partial<HardwareProbeOptions> = {}) {
  const log = { warn: vi.fn() };
  const gpuInfo = vi.fn((kind: GpuInfoKind) =>
    Promise.resolve(gpuFixture(kind === 'basic' ? 'gpu-info-mac-basic.json' : 'gpu-info-mac-complete.json')),
  );
  const processes = createFakeProcessRunner(
    (call) => COMMANDS[[call.command, ...call.args].join(' ')] ?? { code: 1 },
  );
  const probe = new HardwareProbe({
    platform: 'darwin',
    os: OS,
    systemVersion: '14.5',
    runtime: RUNTIME,
    gpuInfo,
    processes,
    log,
    ...o,
  });
  return { probe, log, gpuInfo, processes };
}

function page(o: Partial<{ encoders: () => Promise<unknown>; gpuFeatures: () => Promise<unknown> }> = {}) {
  const sources = {
    encoders: vi.fn(o.encoders ?? (() => Promise.resolve<unknown>(ENCODERS))),
    gpuFeatures: vi.fn(o.gpuFeatures ?? (() => Promise.resolve<unknown>(FEATURE_STATUS))),
  };
  return sources satisfies WindowPartSources;
}

// The fake clock must be in place before a probe is created, since the constructor already sets
// the time-out of the basic query.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('HardwareProbe base part', () => {
  it('starts in the background: creation never waits for its commands or queries', async () => {
    const run = vi.fn<ProcessPort['run']>(never);
    const processes: ProcessPort = { run, startDetached: () => Promise.resolve(false) };
    const gpuInfo = vi.fn<HardwareProbeOptions['gpuInfo']>(never);
    const { probe } = setup({ processes, gpuInfo });
    // Moving the clock by 0 ms lets queued promise callbacks run. It is needed because the probe
    // starts its query from a resolved promise, not within the constructor call itself.
    await vi.advanceTimersByTimeAsync(0);
    expect(run.mock.calls.map(([command]) => command)).toEqual([
      '/usr/sbin/sysctl',
      '/usr/sbin/system_profiler',
    ]);
    expect(gpuInfo.mock.calls).toEqual([['basic']]);
    // The wait of 1000 ms ends before the 5000 ms time-out of the questions, so the record holds
    // just what the constructor gathered without asking: no model and no gpu field.
    const facts = probe.facts(1000);
    await vi.advanceTimersByTimeAsync(1000);
    await expect(facts).resolves.toEqual(HOST);
  });

  it('gives the model, the host facts and the basic devices', async () => {
    const { probe, log } = setup();
    const facts = await probe.facts();
    expect(facts).toEqual({ model: MAC_MODEL, ...HOST, gpu: MAC_BASIC_GPU });
    expect(Object.keys(facts)).toEqual(['model', 'os', 'cpu', 'memoryBytes', 'runtime', 'gpu']);
    expect(log.warn).not.toHaveBeenCalled();
  });

  it('leaves the model out after commands that fail, with a warning each', async () => {
    const { probe, log } = setup({ processes: createFakeProcessRunner(() => ({ code: 1 })) });
    const facts = await probe.facts();
    expect(facts).not.toHaveProperty('model');
    expect(log.warn.mock.calls).toEqual([
      [HARDWARE_PROBE_UNAVAILABLE, '/usr/sbin/sysctl -n hw.model', 'exit 1'],
      [HARDWARE_PROBE_UNAVAILABLE, '/usr/sbin/system_profiler SPHardwareDataType -json', 'exit 1'],
    ]);
  });

  it('has no model on Linux and asks no tool there', async () => {
    const { probe, processes } = setup({ platform: 'linux' });
    await vi.advanceTimersByTimeAsync(0);
    // The page is asked on Linux too; only the model is missing, and the empty call list shows
    // that no command was tried.
    const record = await probe.fromWindow(page());
    expect(record).not.toHaveProperty('model');
    expect(record?.os.platform).toBe('linux');
    expect(processes.calls).toEqual([]);
  });

  it.each([
    ['fails', () => Promise.reject(new Error('gpu process gone'))],
    [
      'throws',
      () => {
        // Thrown before any promise exists. The probe calls the query inside a then callback,
        // which turns the throw into a rejection and so into null.
        throw new Error('not ready');
      },
    ],
    ['answers garbage', () => Promise.resolve({ gpuDevice: 'none' })],
    ['takes longer than the time-out', never],
  ])('has no devices when the basic query %s', async (_case, basic: () => Promise<unknown>) => {
    const { probe } = setup({ gpuInfo: basic });
    const facts = probe.facts();
    // 5000 ms is the default time-out of a question, and facts waits up to 10000 ms by default.
    // The hanging query is therefore given up first, and facts resolves through the finished base
    // part.
    await vi.advanceTimersByTimeAsync(5000);
    await expect(facts).resolves.toEqual({ model: MAC_MODEL, ...HOST });
  });
});

describe('HardwareProbe window part', () => {
  it('answers the whole record, devices from the complete query', async () => {
    const { probe, gpuInfo } = setup();
    const sources = page();
    const record = await probe.fromWindow(sources);
    expect(record).toEqual({
      model: MAC_MODEL,
      ...HOST,
      gpu: MAC_COMPLETE_GPU,
      encoders: ENCODERS,
      features: FEATURES,
    });
    expect(Object.keys(record ?? {})).toEqual([
      'model',
      'os',
      'cpu',
      'memoryBytes',
      'runtime',
      'gpu',
      'encoders',
      'features',
    ]);
    // The basic query belongs to creation and the complete one to the page, so each is asked once,
    // in this order.
    expect(gpuInfo.mock.calls).toEqual([['basic'], ['complete']]);
    await expect(probe.facts()).resolves.toEqual(record);
  });

  it('answers null once the encoders are known, without asking the page again', async () => {
    const { probe } = setup();
    await probe.fromWindow(page());
    const next = page();
    await expect(probe.fromWindow(next)).resolves.toBeNull();
    expect(next.encoders).not.toHaveBeenCalled();
    expect(next.gpuFeatures).not.toHaveBeenCalled();
  });

  it('asks the next page again when this one had no encoder interface', async () => {
    const { probe } = setup();
    // Without encoder answers the field stays null in the probe, and that is what keeps fromWindow
    // open for the next page.
    const first = await probe.fromWindow(page({ encoders: () => Promise.resolve(null) }));
    expect(first).not.toHaveProperty('encoders');
    expect(first?.features).toEqual(FEATURES);
    // What the first page told stays when the second one cannot tell it.
    const second = await probe.fromWindow(page({ gpuFeatures: () => Promise.reject(new Error('gone')) }));
    expect(second?.encoders).toEqual(ENCODERS);
    // A failed feature status gives null, and the probe then falls back to the features it stored
    // before.
    expect(second?.features).toEqual(FEATURES);
  });

  it('answers null to a second ask while one is in flight; the facts wait for it', async () => {
    const { probe } = setup();
    const check = deferred<unknown>();
    const first = probe.fromWindow(page({ encoders: () => check.promise }));
    const second = page();
    // The probe marks the window part as in flight before fromWindow first awaits, so a second
    // call right after the first one already sees it and returns null.
    await expect(probe.fromWindow(second)).resolves.toBeNull();
    expect(second.encoders).not.toHaveBeenCalled();
    let facts: unknown = null;
    void probe.facts().then((f) => (facts = f));
    // 1000 ms stays below both the 5000 ms time-out of the encoder check and the 10000 ms wait of
    // facts, so neither can end the wait here.
    await vi.advanceTimersByTimeAsync(1000);
    expect(facts).toBeNull();
    check.resolve(ENCODERS);
    await vi.advanceTimersByTimeAsync(0);
    expect(facts).toMatchObject({ encoders: ENCODERS });
    await expect(first).resolves.toMatchObject({ encoders: ENCODERS });
  });

  it('waits at most the given time for a window part in flight', async () => {
    const { probe } = setup();
    void probe.fromWindow(page({ encoders: never }));
    let facts: unknown = null;
    void probe.facts(2000).then((f) => (facts = f));
    // One millisecond before the limit nothing may have resolved; the next step reaches exactly
    // 2000 ms.
    await vi.advanceTimersByTimeAsync(1999);
    expect(facts).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    // The complete query has answered by now, yet its devices are absent: the window part stores
    // nothing until all its questions have settled, and the encoder check still hangs.
    expect(facts).toEqual({ model: MAC_MODEL, ...HOST, gpu: MAC_BASIC_GPU });
  });

  it('counts an encoder check past the time-out as no answer and asks again next time', async () => {
    const { probe } = setup({ timeoutMs: 3000 });
    const first = probe.fromWindow(page({ encoders: never }));
    await vi.advanceTimersByTimeAsync(3000);
    // Each question has a time-out of its own, so the hanging encoder check costs just its own
    // field; the features and complete devices that arrived meanwhile are kept.
    await expect(first).resolves.toEqual({
      model: MAC_MODEL,
      ...HOST,
      gpu: MAC_COMPLETE_GPU,
      features: FEATURES,
    });
    const next = page();
    await expect(probe.fromWindow(next)).resolves.toMatchObject({ encoders: ENCODERS });
    expect(next.encoders).toHaveBeenCalledOnce();
  });

  it('never asks the complete query on Windows', async () => {
    const { probe, gpuInfo } = setup({ platform: 'win32' });
    const record = await probe.fromWindow(page());
    // The window part puts null in place of the complete answer on win32, and the record falls
    // back to the basic devices.
    expect(gpuInfo.mock.calls).toEqual([['basic']]);
    expect(record?.gpu).toEqual(MAC_BASIC_GPU);
    expect(record?.model).toEqual({
      manufacturer: 'Dell Inc.',
      product: 'OptiPlex Tower Plus 7010',
      family: 'OptiPlex',
    });
  });

  it.each([
    ['the encoder check fails', { encoders: () => Promise.reject(new Error('page gone')) }, ['encoders']],
    [
      'the encoder check answers garbage',
      { encoders: () => Promise.resolve({ h264: 'fast' }) },
      ['encoders'],
    ],
    ['the feature status fails', { gpuFeatures: () => Promise.reject(new Error('gone')) }, ['features']],
    [
      'the feature status throws',
      {
        // Throws directly instead of returning a rejected promise; both must end the same way.
        gpuFeatures: (): Promise<unknown> => {
          throw new Error('not ready');
        },
      },
      ['features'],
    ],
    [
      'both fail',
      { encoders: () => Promise.reject(new Error('x')), gpuFeatures: () => Promise.resolve('enabled') },
      ['encoders', 'features'],
    ],
  ])('leaves fields out when %s', async (_case, o, missing) => {
    const { probe } = setup();
    const record = await probe.fromWindow(page(o));
    const whole = {
      model: MAC_MODEL,
      ...HOST,
      gpu: MAC_COMPLETE_GPU,
      encoders: ENCODERS,
      features: FEATURES,
    };
    // The expected record is the whole one minus the named keys, which also proves that a failed
    // question leaves its key out and does not disturb the other fields.
    expect(record).toEqual(Object.fromEntries(Object.entries(whole).filter(([k]) => !missing.includes(k))));
  });

  it.each([
    ['fails', () => Promise.reject(new Error('gpu process gone'))],
    ['answers no device', () => Promise.resolve({ gpuDevice: [] })],
    ['takes longer than the time-out', never],
  ])(
    'keeps the basic devices when the complete query %s',
    async (_case, complete: () => Promise<unknown>) => {
      const basic = gpuFixture('gpu-info-mac-basic.json');
      const { probe } = setup({
        // Only the complete query misbehaves. Its null result must not replace the devices that
        // the base part stored.
        gpuInfo: (kind) => (kind === 'basic' ? Promise.resolve(basic) : complete()),
      });
      const record = probe.fromWindow(page());
      await vi.advanceTimersByTimeAsync(5000);
      await expect(record).resolves.toMatchObject({ gpu: MAC_BASIC_GPU, encoders: ENCODERS });
    },
  );
});
