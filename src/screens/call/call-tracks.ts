// The page's own call publications: clones of the capture tracks, so that muting or ending them on
// the call never touches what the lanes record.
import type { LocalSource, RoomPort } from '../room/room-port';
import type { SessionTrack } from '../session/session-media';

export class CallTracks {
  private readonly clones = new Set<SessionTrack>();
  private started = false;
  private closed = false;

  constructor(private readonly room: RoomPort) {}

  /** Publishes clones of the camera and the mic; a publication that fails leaves the call without it. */
  async publish(camera: SessionTrack, mic: SessionTrack): Promise<void> {
    this.started = true;
    await this.publishClone(camera, 'camera');
    await this.publishClone(mic, 'microphone');
  }

  /**
   * A new camera track: when the call camera has ended (or there is none), its clone takes the
   * call camera's place, muted when `muted`. Before the call tracks are published there is nothing
   * to replace.
   */
  async cameraReplaced(track: SessionTrack, muted: () => boolean): Promise<void> {
    if (!this.started || this.closed) return;
    const current = this.room.localPublication('camera');
    if (current?.track?.readyState === 'live') return;
    if (current?.track != null) {
      await this.room.unpublishTrack(current.track).catch(() => undefined);
      this.drop(current.track);
    }
    if (!(await this.publishClone(track, 'camera'))) return;
    if (muted()) await this.room.setLocalMuted('camera', true).catch(() => undefined);
  }

  get isClosed(): boolean {
    return this.closed;
  }

  close(): void {
    this.closed = true;
    for (const clone of [...this.clones]) this.drop(clone);
  }

  private async publishClone(track: SessionTrack, source: LocalSource): Promise<boolean> {
    if (this.closed) return false;
    const clone = track.clone();
    this.clones.add(clone);
    if (source === 'camera') {
      clone.addEventListener('ended', () => {
        this.room.unpublishTrack(clone).catch(() => undefined);
      });
    }
    try {
      await this.room.publishTrack(clone, source);
    } catch {
      this.drop(clone);
      return false;
    }
    if (!this.isClosed) return true;
    this.drop(clone);
    return false;
  }

  private drop(clone: SessionTrack): void {
    clone.stop();
    this.clones.delete(clone);
  }
}
