// The machine's record, collected once per window process: the base part in the background from
// creation on, the window part from a loaded page. No probe's failure fails the record: it only
// leaves its fields out.
import type { ProcessPort } from '../../../platform/ports';
import { REAL_WINDOW_TIMERS, type WindowLog, type WindowTimers } from '../window-timers';
import { encoderAnswers, type EncoderAnswers } from './encoder-answers';
import { gpuFacts, type GpuFacts } from './gpu-facts';
import { gpuFeatures, type GpuFeatures } from './gpu-features';
import { hostFacts, type HostFacts, type HostOs } from './host-facts';
import { machineModel, type MachineModel } from './machine-model';

export const PROBE_TIMEOUT_MS = 5_000;
/** How long the facts wait for a window part in flight: each of its questions is bounded by the time-out. */
export const WINDOW_PART_WAIT_MS = 2 * PROBE_TIMEOUT_MS;

export type GpuInfoKind = 'basic' | 'complete';

export interface HardwareProbeOptions {
  readonly platform: string;
  readonly os: HostOs;
  readonly systemVersion: string | null;
  readonly runtime: Readonly<Record<string, string>>;
  /** The engine's graphics device information. */
  readonly gpuInfo: (kind: GpuInfoKind) => Promise<unknown>;
  readonly processes: ProcessPort;
  readonly log: Pick<WindowLog, 'warn'>;
  readonly timeoutMs?: number;
  readonly setTimer?: WindowTimers['after'];
}

/** What a loaded page is asked. */
export interface WindowPartSources {
  /** The engine's graphics feature status. */
  readonly gpuFeatures: () => Promise<unknown>;
  /** The encoder check, run inside the page. */
  readonly encoders: () => Promise<unknown>;
}

export type HostRecord = {
  readonly model?: MachineModel;
  readonly gpu?: GpuFacts;
  readonly encoders?: EncoderAnswers;
  readonly features?: GpuFeatures;
} & HostFacts;

export class HardwareProbe {
  private readonly host: HostFacts;
  private readonly timeoutMs: number;
  private readonly setTimer: WindowTimers['after'];
  private readonly base: Promise<void>;
  private model: MachineModel | null = null;
  private basicGpu: GpuFacts | null = null;
  private completeGpu: GpuFacts | null = null;
  private encoders: EncoderAnswers | null = null;
  private features: GpuFeatures | null = null;
  private asking: Promise<void> | null = null;

  constructor(private readonly o: HardwareProbeOptions) {
    this.timeoutMs = o.timeoutMs ?? PROBE_TIMEOUT_MS;
    this.setTimer = o.setTimer ?? ((fn, ms) => REAL_WINDOW_TIMERS.after(fn, ms));
    this.host = hostFacts(o);
    this.base = this.askBase();
  }

  /**
   * The whole record once the window's part is in; null when a window part is being asked for
   * already, or the encoders are known (a page without the check leaves them to the next page).
   */
  async fromWindow(sources: WindowPartSources): Promise<HostRecord | null> {
    if (this.asking !== null || this.encoders !== null) return null;
    const asking = this.askWindow(sources).finally(() => {
      this.asking = null;
    });
    this.asking = asking;
    await asking;
    return this.record();
  }

  /** The record as known now, after waiting up to `waitMs` for the base part and a window part in flight. */
  async facts(waitMs = WINDOW_PART_WAIT_MS): Promise<HostRecord> {
    const pending: Promise<unknown> =
      this.asking === null ? this.base : Promise.all([this.base, this.asking]);
    await this.within(() => pending, waitMs);
    return this.record();
  }

  private async askBase(): Promise<void> {
    const [model, info] = await Promise.all([
      machineModel(this.o.platform, {
        processes: this.o.processes,
        log: this.o.log,
        timeoutMs: this.timeoutMs,
      }),
      this.within(() => this.o.gpuInfo('basic')),
    ]);
    this.model = model;
    this.basicGpu = gpuFacts(info);
  }

  private async askWindow(sources: WindowPartSources): Promise<void> {
    const [encoders, features, info] = await Promise.all([
      this.within(sources.encoders),
      this.within(sources.gpuFeatures),
      // On Windows the engine collects the complete information in a process of its own, slowly;
      // the basic query names the devices well enough there.
      this.o.platform === 'win32' ? null : this.within(() => this.o.gpuInfo('complete')),
    ]);
    await this.base;
    this.encoders = encoderAnswers(encoders);
    this.features = gpuFeatures(features) ?? this.features;
    this.completeGpu = gpuFacts(info) ?? this.completeGpu;
  }

  /** The question's answer; null when it fails or takes longer than `ms`. */
  private within<T>(ask: () => Promise<T>, ms = this.timeoutMs): Promise<T | null> {
    return new Promise((resolve) => {
      const cancel = this.setTimer(() => {
        resolve(null);
      }, ms);
      const settle = (answer: T | null) => {
        cancel();
        resolve(answer);
      };
      // Started from a resolved promise, so that a query that throws at once counts as a failure too.
      Promise.resolve()
        .then(() => ask())
        .then(settle, () => {
          settle(null);
        });
    });
  }

  private record(): HostRecord {
    const { os, cpu, memoryBytes, runtime } = this.host;
    const gpu = this.completeGpu ?? this.basicGpu;
    return {
      ...(this.model === null ? {} : { model: this.model }),
      os,
      cpu,
      memoryBytes,
      ...(runtime === undefined ? {} : { runtime }),
      ...(gpu === null ? {} : { gpu }),
      ...(this.encoders === null ? {} : { encoders: this.encoders }),
      ...(this.features === null ? {} : { features: this.features }),
    };
  }
}
