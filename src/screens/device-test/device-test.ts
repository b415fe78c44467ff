// The device test behind the prejoin screen and the setup page: it picks the camera and microphone,
// keeps their preview and level meter, and runs the four checks. The view renders `getState()` and
// forwards the participant's choices; everything that waits or times lives here.
import { errorName, failed } from './check-results';
import type { CheckResult, CheckResults } from './check-results';
import { CAMERA_PREFERRED, MIC_PREFERRED, chooseDevice } from './choose-device';
import type { DeviceEntry } from './choose-device';
import type {
  CameraCodecChoice,
  DeviceListing,
  DeviceTestPorts,
  MeterAudio,
  MeterBar,
  PreviewStream,
  PreviewVideo,
  StreamConstraints,
} from './device-test-ports';
import { checkDisk } from './disk-check';
import { ANALYSER_SAMPLES, HEARD_LEVEL, meterLevel } from './meter-level';
import { serverCheck } from './server-check';
import { MIC_RECORDER_OPTIONS, testRecording } from './test-recording';

export const STORED_CAM_KEY = 'cv.capture.camId';
export const STORED_MIC_KEY = 'cv.capture.micId';

export const PREVIEW_WIDTH = 1280;
export const PREVIEW_HEIGHT = 720;

export interface DeviceTestState {
  /** Video and audio inputs with a device id, in the platform's order. */
  readonly cams: readonly DeviceEntry[];
  readonly mics: readonly DeviceEntry[];
  /** The chosen device: an id, '' when there is none, null before the list is read. */
  readonly camId: string | null;
  readonly micId: string | null;
  /** The preview of the chosen devices is open. */
  readonly ready: boolean;
  /** The latest results, null while none has finished. */
  readonly lanes: CheckResults | null;
  readonly testing: boolean;
  /** The microphone level went above 8 since the devices were last opened. */
  readonly heard: boolean;
  readonly error: string | null;
}

export const INITIAL_DEVICE_TEST_STATE: DeviceTestState = {
  cams: [],
  mics: [],
  camId: null,
  micId: null,
  ready: false,
  lanes: null,
  testing: false,
  heard: false,
  error: null,
};

export function readFailedText(name: string): string {
  return `Camera or microphone unavailable — check that no other app is using them and that Corvane has permission. (${name})`;
}

export function openFailedText(name: string): string {
  return `That device couldn't be opened — pick another, or check that no other app is using it. (${name})`;
}

interface Preview {
  readonly stream: PreviewStream;
  readonly audio: MeterAudio | null;
  stopMeter: () => void;
}

interface TestRun {
  readonly preview: Preview;
}

const isSet = (id: string | null): id is string => id !== null && id !== '';

function stopTracks(stream: PreviewStream): void {
  for (const track of stream.getTracks()) track.stop();
}

function inputs(listed: readonly DeviceListing[], kind: string): DeviceEntry[] {
  return listed
    .filter((device) => device.kind === kind && device.deviceId !== '')
    .map(({ deviceId, label }) => ({ deviceId, label }));
}

// A kind without a device is left out, so the other one still opens and its check still tells.
export function previewConstraints(camId: string | null, micId: string | null): StreamConstraints {
  return {
    video: isSet(camId)
      ? { width: { ideal: PREVIEW_WIDTH }, height: { ideal: PREVIEW_HEIGHT }, deviceId: { exact: camId } }
      : false,
    audio: isSet(micId) ? { deviceId: { exact: micId } } : false,
  };
}

export class DeviceTest {
  private current: DeviceTestState = INITIAL_DEVICE_TEST_STATE;
  private readonly listeners = new Set<() => void>();
  private enabled = false;
  // Raised by every device change, reset, disable and stop: work begun before drops its outcome.
  private epoch = 0;
  private preview: Preview | null = null;
  private run: TestRun | null = null;
  private video: PreviewVideo | null = null;
  private bar: MeterBar | null = null;

  constructor(private readonly ports: DeviceTestPorts) {}

  readonly getState = (): DeviceTestState => this.current;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Where the preview plays; the view's video element, null when it goes. */
  readonly videoRef = (video: PreviewVideo | null): void => {
    this.video = video;
    if (this.preview !== null) this.show(this.preview);
  };

  /** The level bar; its width is set on every display frame without a new state. */
  readonly meterRef = (bar: MeterBar | null): void => {
    this.bar = bar;
  };

  /** Enabling reads the devices; disabling forgets them and closes the preview. */
  setEnabled(enabled: boolean): void {
    if (enabled === this.enabled) return;
    this.enabled = enabled;
    if (enabled) void this.readDevices();
    else this.forget();
  }

  setCamId(camId: string): void {
    if (camId === this.current.camId) return;
    this.update({ camId });
    this.devicesChanged();
  }

  setMicId(micId: string): void {
    if (micId === this.current.micId) return;
    this.update({ micId });
    this.devicesChanged();
  }

  /** Runs the four checks on the open preview; a test of the same preview already running is kept. */
  async runTest(): Promise<void> {
    const preview = this.preview;
    if (preview === null || this.run?.preview === preview) return;
    const run: TestRun = { preview };
    this.run = run;
    this.update({ testing: true, lanes: null });
    let lanes: CheckResults | null = null;
    try {
      const server = this.serverCheck();
      const disk = checkDisk(this.ports.bridge);
      const camera = await this.cameraTest(preview.stream);
      const mic = await testRecording(preview.stream.getAudioTracks(), MIC_RECORDER_OPTIONS, this.ports);
      lanes = { camera, mic, server: await server, disk: await disk };
    } finally {
      // A run that lost its preview still clears its own mark, unless a newer run owns it now.
      if (this.run === run) {
        this.run = null;
        this.update(
          lanes !== null && this.preview === preview ? { lanes, testing: false } : { testing: false },
        );
      }
    }
  }

  /** Replaces some results and keeps the others; without results there is nothing to amend. */
  amend(partial: Partial<CheckResults>): void {
    if (this.current.lanes === null) return;
    this.update({ lanes: { ...this.current.lanes, ...partial } });
  }

  /** Forgets the devices, results and error and reads the device list again. */
  reset(): void {
    this.forget();
    if (this.enabled) void this.readDevices();
  }

  /** Keeps the chosen devices for the session page and the next launch. */
  remember(): void {
    this.store(STORED_CAM_KEY, this.current.camId);
    this.store(STORED_MIC_KEY, this.current.micId);
  }

  /** Releases the devices; answers once the audio context is closed. */
  async stop(): Promise<void> {
    this.epoch += 1;
    const closing = this.closePreview();
    this.update({ ready: false });
    await closing;
  }

  private update(change: Partial<DeviceTestState>): void {
    this.current = { ...this.current, ...change };
    for (const listener of this.listeners) listener();
  }

  private forget(): void {
    this.epoch += 1;
    void this.closePreview();
    this.update({
      cams: [],
      mics: [],
      camId: null,
      micId: null,
      ready: false,
      lanes: null,
      heard: false,
      error: null,
    });
  }

  private async readDevices(): Promise<void> {
    const epoch = this.epoch;
    const { mediaDevices } = this.ports;
    try {
      // Labels are listed only once the page may use the devices; the stream itself is not needed.
      stopTracks(await mediaDevices.getUserMedia({ video: true, audio: true }));
      const listed = await mediaDevices.enumerateDevices();
      if (epoch !== this.epoch) return;
      const cams = inputs(listed, 'videoinput');
      const mics = inputs(listed, 'audioinput');
      this.update({
        cams,
        mics,
        camId: chooseDevice(cams, this.stored(STORED_CAM_KEY), CAMERA_PREFERRED),
        micId: chooseDevice(mics, this.stored(STORED_MIC_KEY), MIC_PREFERRED),
      });
      this.devicesChanged();
    } catch (error) {
      if (epoch !== this.epoch) return;
      await this.deviceFailure(readFailedText(errorName(error)), error, epoch);
    }
  }

  private devicesChanged(): void {
    if (isSet(this.current.camId) || isSet(this.current.micId)) void this.openPreview();
  }

  private async openPreview(): Promise<void> {
    this.epoch += 1;
    const epoch = this.epoch;
    void this.closePreview();
    this.update({ ready: false, lanes: null, heard: false });
    let stream: PreviewStream | null = null;
    try {
      stream = await this.ports.mediaDevices.getUserMedia(
        previewConstraints(this.current.camId, this.current.micId),
      );
      if (epoch !== this.epoch) {
        stopTracks(stream);
        return;
      }
      const audio = stream.getAudioTracks().length > 0 ? this.ports.openMeterAudio(stream) : null;
      const preview: Preview = { stream, audio, stopMeter: () => undefined };
      this.preview = preview;
      this.update({ error: null });
      this.show(preview);
      if (audio !== null) this.startMeter(preview, audio);
      this.update({ ready: true });
    } catch (error) {
      if (stream !== null) stopTracks(stream);
      if (epoch !== this.epoch) return;
      await this.deviceFailure(openFailedText(errorName(error)), error, epoch);
      return;
    }
    await this.runTest();
  }

  /** Closes the open preview; the answer settles once its audio context is closed. */
  private closePreview(): Promise<void> {
    const preview = this.preview;
    if (preview === null) return Promise.resolve();
    this.preview = null;
    preview.stopMeter();
    stopTracks(preview.stream);
    if (this.video !== null && this.video.srcObject === preview.stream) this.video.srcObject = null;
    if (this.bar !== null) this.bar.style.width = '0%';
    const { audio } = preview;
    if (audio === null) return Promise.resolve();
    return Promise.resolve()
      .then(() => audio.close())
      .catch(() => undefined);
  }

  private show(preview: Preview): void {
    const video = this.video;
    if (video === null || video.srcObject === preview.stream) return;
    video.srcObject = preview.stream;
    // A preview that will not play (autoplay rules, a detached element) does not fail the test.
    Promise.resolve()
      .then(() => video.play())
      .catch(() => undefined);
  }

  private startMeter(preview: Preview, audio: MeterAudio): void {
    const samples = new Uint8Array(ANALYSER_SAMPLES);
    const frame = () => {
      audio.readTimeDomain(samples);
      const level = meterLevel(samples);
      if (this.bar !== null) this.bar.style.width = `${level}%`;
      if (level > HEARD_LEVEL && !this.current.heard) this.update({ heard: true });
      preview.stopMeter = this.ports.timers.nextFrame(frame);
    };
    preview.stopMeter = this.ports.timers.nextFrame(frame);
  }

  /** Both device checks fail with the error's name; the server and the disk are still checked. */
  private async deviceFailure(text: string, error: unknown, epoch: number): Promise<void> {
    this.update({ error: text });
    const [server, disk] = await Promise.all([this.serverCheck(), checkDisk(this.ports.bridge)]);
    if (epoch !== this.epoch) return;
    const name = errorName(error);
    this.update({ lanes: { camera: failed(name), mic: failed(name), server, disk } });
  }

  private serverCheck(): Promise<CheckResult> {
    return serverCheck(this.ports);
  }

  // Tested in the format the session will record; a machine whose H.265 fails records VP9.
  private async cameraTest(stream: PreviewStream): Promise<CheckResult> {
    const { cameraFormats } = this.ports;
    let codec: CameraCodecChoice;
    try {
      codec = await cameraFormats.decideCodec();
    } catch {
      codec = 'vp9';
    }
    const tracks = stream.getVideoTracks();
    const first = await testRecording(tracks, cameraFormats.recorderOptions(codec), this.ports);
    if (first.ok || codec !== 'hevc') return first;
    return testRecording(tracks, cameraFormats.recorderOptions('vp9'), this.ports);
  }

  private stored(key: string): string | null {
    try {
      return this.ports.storage.getItem(key);
    } catch {
      return null;
    }
  }

  private store(key: string, id: string | null): void {
    if (!isSet(id)) return;
    try {
      this.ports.storage.setItem(key, id);
    } catch {
      // Storage that refuses (full, or turned off) only costs the remembered choice.
    }
  }
}
