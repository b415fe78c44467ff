// Fakes of the page objects the device test uses, for its unit tests. Timed behaviour goes through
// the global timers, so the tests drive it with fake time.
import type {
  CameraCodecChoice,
  ChoiceStorage,
  CreateRecorder,
  DeviceListing,
  DeviceTestPorts,
  FetchTime,
  MediaDevicesPort,
  MediaTrack,
  MeterAudio,
  PreviewStream,
  RecorderDataEvent,
  RecorderErrorEvent,
  RecorderOptions,
  StreamConstraints,
  TestRecorder,
  TestTimers,
} from './device-test-ports';

/**
 * Counts its stops, so a test can tell a track released once from one released twice, and reads as
 * ended after the first.
 */
export class FakeTrack implements MediaTrack {
  readyState = 'live';
  muted = false;
  stops = 0;

  constructor(
    readonly kind: 'video' | 'audio',
    readonly deviceId: string,
  ) {}

  stop(): void {
    this.stops += 1;
    this.readyState = 'ended';
  }
}

/**
 * The filtered lists hold the same track objects, so a stop made through one list shows in the
 * others. Ended tracks stay listed.
 */
export class FakeStream implements PreviewStream {
  constructor(readonly tracks: readonly FakeTrack[]) {}

  getTracks(): readonly FakeTrack[] {
    return this.tracks;
  }

  getVideoTracks(): readonly FakeTrack[] {
    return this.tracks.filter((track) => track.kind === 'video');
  }

  getAudioTracks(): readonly FakeTrack[] {
    return this.tracks.filter((track) => track.kind === 'audio');
  }
}

export const listing = (kind: string, deviceId: string, label: string): DeviceListing => ({
  kind,
  deviceId,
  label,
});

export interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * The promise executor runs synchronously, so both placeholders are replaced before the function
 * returns; they satisfy the compiler's assignment check.
 */
export function deferred<T>(): Deferred<T> {
  let resolve: (value: T) => void = () => undefined;
  let reject: (error: unknown) => void = () => undefined;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/**
 * A plain `true`, as in the open that unlocks device labels, carries no id and yields 'default'.
 */
const exactId = (constraint: StreamConstraints['video']): string =>
  typeof constraint === 'object' ? (constraint.deviceId?.exact ?? 'default') : 'default';

/** Opens a track of each kind asked for, unless a test queued another answer for the next open. */
export class FakeMediaDevices implements MediaDevicesPort {
  listed: DeviceListing[] = [];
  listError: Error | null = null;
  readonly requests: StreamConstraints[] = [];
  readonly opened: FakeStream[] = [];
  /**
   * Taken first in, first out, one per open. The device test opens once to read the list and again
   * for the preview, so an answer queued before enabling meets the list read, not the preview.
   */
  readonly answers: ((constraints: StreamConstraints) => Promise<FakeStream>)[] = [];

  getUserMedia(constraints: StreamConstraints): Promise<FakeStream> {
    // Recorded before the answer is chosen, so opens that fail or hang are listed too.
    this.requests.push(constraints);
    const answer = this.answers.shift();
    if (answer !== undefined) return answer(constraints);
    return Promise.resolve(this.open(constraints));
  }

  /**
   * Also usable by a test to build the stream for a held open. Streams made elsewhere do not
   * appear in `opened`.
   */
  open(constraints: StreamConstraints): FakeStream {
    const tracks: FakeTrack[] = [];
    if (constraints.video !== false) tracks.push(new FakeTrack('video', exactId(constraints.video)));
    if (constraints.audio !== false) tracks.push(new FakeTrack('audio', exactId(constraints.audio)));
    const stream = new FakeStream(tracks);
    this.opened.push(stream);
    return stream;
  }

  failNext(error: Error): void {
    // The rejection is created when the open happens; a promise rejected at queueing time could be
    // reported as unhandled before anything awaited it.
    this.answers.push(() => Promise.reject(error));
  }

  /** The next open waits until the test answers it. */
  holdNext(): Deferred<FakeStream> {
    const held = deferred<FakeStream>();
    this.answers.push(() => held.promise);
    return held;
  }

  enumerateDevices(): Promise<readonly DeviceListing[]> {
    if (this.listError !== null) return Promise.reject(this.listError);
    // A copy, so changing `listed` later leaves an answer already given alone.
    return Promise.resolve([...this.listed]);
  }
}

/**
 * How a fake recorder behaves once started: "bytes" delivers a chunk after one slice, "empty"
 * delivers empty chunks every slice, "error" fires an error event after one slice, "silent" does
 * nothing; "throw-create" and "throw-start" throw from the constructor or from `start`.
 */
export type RecorderScript = 'bytes' | 'empty' | 'error' | 'silent' | 'throw-create' | 'throw-start';

export class FakeRecorder implements TestRecorder {
  state = 'inactive';
  ondataavailable: ((event: RecorderDataEvent) => void) | null = null;
  onerror: ((event: RecorderErrorEvent) => void) | null = null;
  readonly slices: number[] = [];
  stops = 0;
  private cancel: () => void = () => undefined;

  constructor(
    readonly tracks: readonly MediaTrack[],
    readonly options: RecorderOptions,
    private readonly script: RecorderScript,
  ) {}

  start(timesliceMs: number): void {
    // Thrown before anything is recorded: `slices` stays empty and `state` stays 'inactive'.
    if (this.script === 'throw-start') throw new DOMException('cannot start', 'InvalidStateError');
    this.slices.push(timesliceMs);
    this.state = 'recording';
    if (this.script === 'bytes') {
      // The handler is looked up when the timer fires, so one attached after `start` still gets
      // the chunk, and one set to null is skipped. One chunk comes, not a series.
      const handle = setTimeout(() => this.ondataavailable?.({ data: { size: 4_096 } }), timesliceMs);
      this.cancel = () => {
        clearTimeout(handle);
      };
    } else if (this.script === 'empty') {
      const handle = setInterval(() => this.ondataavailable?.({ data: { size: 0 } }), timesliceMs);
      this.cancel = () => {
        clearInterval(handle);
      };
    } else if (this.script === 'error') {
      // The error leaves `state` at 'recording'; it changes when `stop` is called.
      const handle = setTimeout(
        () => this.onerror?.({ error: new DOMException('encoder gone', 'EncodingError') }),
        timesliceMs,
      );
      this.cancel = () => {
        clearTimeout(handle);
      };
    }
  }

  /**
   * Clears the pending timer and delivers nothing more, whereas a browser's MediaRecorder hands
   * over a last chunk on stop. A run stopped before its first slice therefore gets no data here.
   */
  stop(): void {
    this.stops += 1;
    this.state = 'inactive';
    this.cancel();
  }
}

export class FakeRecorders {
  readonly created: FakeRecorder[] = [];
  /** Picks the behaviour of each new recorder from its options. */
  scriptFor: (options: RecorderOptions) => RecorderScript = () => 'bytes';

  /**
   * An arrow property, because it is handed on detached from its object and still needs `this`. A
   * recorder that throws on creation is not added to `created`, so `mimeTypes` leaves it out.
   */
  readonly create: CreateRecorder = (tracks, options) => {
    const script = this.scriptFor(options);
    if (script === 'throw-create') throw new DOMException('type not supported', 'NotSupportedError');
    const recorder = new FakeRecorder(tracks, options, script);
    this.created.push(recorder);
    return recorder;
  };

  mimeTypes(): string[] {
    return this.created.map((recorder) => recorder.options.mimeType);
  }
}

/** An analyser whose every sample holds `byte`. */
export class FakeMeterAudio implements MeterAudio {
  /**
   * Read at each sampling, so a test can change the level between two ticks.
   */
  byte = 128;
  closes = 0;
  /**
   * Replace it with a pending promise to hold back whatever awaits the close, such as the device
   * test's `stop`; `closes` goes up at once regardless.
   */
  closing: Promise<void> = Promise.resolve();

  readTimeDomain(into: Uint8Array<ArrayBuffer>): void {
    into.fill(this.byte);
  }

  close(): Promise<void> {
    this.closes += 1;
    return this.closing;
  }
}

/** Display frames that run only when the test ticks them. */
export class FakeFrames {
  private queued: (() => void)[] = [];

  /**
   * Cancelling matches by function, so it drops all queued entries of that function. The level
   * meter queues the same function again for each frame, and cancelling it leaves nothing waiting.
   */
  readonly nextFrame = (fn: () => void): (() => void) => {
    this.queued.push(fn);
    return () => {
      this.queued = this.queued.filter((queued) => queued !== fn);
    };
  };

  get waiting(): number {
    return this.queued.length;
  }

  /**
   * The queue is swapped out first, so a frame that queues itself again waits for the next tick
   * instead of looping forever within this one. A cancel made during a tick does not hold back
   * frames already due.
   */
  tick(): void {
    const due = this.queued;
    this.queued = [];
    for (const fn of due) fn();
  }
}

export class MemoryStorage implements ChoiceStorage {
  readonly items = new Map<string, string>();

  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
}

export const FAKE_CAMERA_FORMATS = (decision: () => Promise<CameraCodecChoice>) => ({
  decideCodec: decision,
  // The two types differ so that a test can script a recorder by codec: with 'hevc' decided and
  // its recorder failing, `mimeTypes` lists the hvc1 type and then the vp9 one.
  recorderOptions: (codec: CameraCodecChoice): RecorderOptions => ({
    mimeType: codec === 'hevc' ? 'video/x-matroska;codecs=hvc1' : 'video/webm;codecs=vp9',
    videoBitsPerSecond: 8_000_000,
  }),
});

/**
 * `setTimeout` is looked up at each call, so fake timers installed after this module loads still
 * apply.
 */
export const GLOBAL_AFTER: TestTimers['after'] = (fn, ms) => {
  const handle = setTimeout(fn, ms);
  return () => {
    clearTimeout(handle);
  };
};

/** A time service that answers at once with the wall clock shifted by `offsetMs`. */
export function fakeTimeService(offsetMs = 0): FetchTime & { readonly urls: string[] } {
  const urls: string[] = [];
  const fetchTime: FetchTime = (url) => {
    urls.push(url);
    // The clock is read when the body is parsed, not when the request is made.
    return Promise.resolve({ status: 200, json: () => Promise.resolve({ now: Date.now() + offsetMs }) });
  };
  return Object.assign(fetchTime, { urls });
}

export interface FakeDevicePorts {
  readonly ports: DeviceTestPorts;
  readonly devices: FakeMediaDevices;
  readonly recorders: FakeRecorders;
  readonly audio: FakeMeterAudio[];
  readonly frames: FakeFrames;
  readonly storage: MemoryStorage;
  /** What "disk:free" answers next. */
  disk: { freeBytes: number | null };
  codec: { next: () => Promise<CameraCodecChoice> };
}

/**
 * The returned handles are the very objects the ports use, so a test steers a running device test
 * by changing their fields. `disk.freeBytes` and `codec.next` are read at each call; swapping the
 * `disk` or `codec` object itself would have no effect.
 */
export function fakeDevicePorts(): FakeDevicePorts {
  const devices = new FakeMediaDevices();
  const recorders = new FakeRecorders();
  const frames = new FakeFrames();
  const storage = new MemoryStorage();
  const audio: FakeMeterAudio[] = [];
  // Well above the 5 GB the disk check needs, so it passes unless a test lowers it.
  const disk = { freeBytes: 80_000_000_000 as number | null };
  const codec = { next: (): Promise<CameraCodecChoice> => Promise.resolve('vp9') };
  const ports: DeviceTestPorts = {
    apiUrl: 'https://service.test',
    mediaDevices: devices,
    createRecorder: recorders.create,
    cameraFormats: FAKE_CAMERA_FORMATS(() => codec.next()),
    // One entry per opened meter, in order, so after a device change the last entry belongs to the
    // newest preview with sound.
    openMeterAudio: () => {
      const opened = new FakeMeterAudio();
      audio.push(opened);
      return opened;
    },
    bridge: { diskFree: () => Promise.resolve(disk.freeBytes) },
    fetchTime: fakeTimeService(),
    storage,
    timers: { after: GLOBAL_AFTER, nextFrame: frames.nextFrame },
    now: () => Date.now(),
  };
  return { ports, devices, recorders, audio, frames, storage, disk, codec };
}
