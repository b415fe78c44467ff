// A fake track and stream for the session screen's unit tests: one of each, shared by every part.
import type { SessionStream, SessionTrack } from './session-media';

type TrackEvent = 'ended' | 'mute' | 'unmute';
type TrackSettings = ReturnType<SessionTrack['getSettings']>;

export interface FakeTrackOptions {
  /** What the platform names the device; '' as before the page may see device names. */
  readonly label?: string;
  /** The opened mode; the device id is the track's id unless these say otherwise. */
  readonly settings?: TrackSettings;
}

export class FakeTrack implements SessionTrack {
  readonly label: string;
  readyState = 'live';
  muted = false;
  stops = 0;
  stopped = false;
  settings: TrackSettings;
  readonly clones: FakeTrack[] = [];
  private readonly listeners = new Map<TrackEvent, Set<() => void>>();

  constructor(
    readonly kind: 'video' | 'audio',
    readonly id: string,
    options: FakeTrackOptions = {},
  ) {
    this.label = options.label ?? '';
    this.settings = options.settings ?? {};
  }

  stop(): void {
    this.stops += 1;
    this.stopped = true;
    this.readyState = 'ended';
  }

  clone(): FakeTrack {
    const copy = new FakeTrack(this.kind, `${this.id}-clone${String(this.clones.length + 1)}`, {
      label: this.label,
      settings: { ...this.settings },
    });
    this.clones.push(copy);
    return copy;
  }

  getSettings(): TrackSettings {
    return { deviceId: this.id, ...this.settings };
  }

  addEventListener(type: TrackEvent, listener: () => void): void {
    const listeners = this.listeners.get(type) ?? new Set();
    listeners.add(listener);
    this.listeners.set(type, listeners);
  }

  removeEventListener(type: TrackEvent, listener: () => void): void {
    this.listeners.get(type)?.delete(listener);
  }

  /** The device went away: the track ends without anyone stopping it, and says so. */
  end(): void {
    this.readyState = 'ended';
    for (const listener of [...(this.listeners.get('ended') ?? [])]) listener();
  }

  /** How many are listening for the track's end. */
  watchers(): number {
    return this.listeners.get('ended')?.size ?? 0;
  }
}

export class FakeStream implements SessionStream {
  private tracks: SessionTrack[];

  constructor(tracks: readonly SessionTrack[] = []) {
    this.tracks = [...tracks];
  }

  getTracks(): readonly SessionTrack[] {
    return [...this.tracks];
  }

  getVideoTracks(): readonly SessionTrack[] {
    return this.tracks.filter((track) => track.kind === 'video');
  }

  getAudioTracks(): readonly SessionTrack[] {
    return this.tracks.filter((track) => track.kind === 'audio');
  }

  addTrack(track: SessionTrack): void {
    this.tracks.push(track);
  }

  removeTrack(track: SessionTrack): void {
    this.tracks = this.tracks.filter((t) => t !== track);
  }
}
