// The participant's call mute spans, per lane, in session time. They go into the End payload, so a
// span is never allowed to end before it starts, whatever the clock did in between.
import { MUTE_SPANS_MAX } from '../../shared/messages/packing-list';
import type { MuteSpan } from '../../shared/messages/packing-list';
import type { TrackKind } from '../../shared/messages/wire-values';

export class MuteSpanLog {
  /** Session ms at which each lane's open span began. */
  readonly openAt = new Map<TrackKind, number>();
  /** The closed spans, oldest first. */
  readonly spans: MuteSpan[] = [];

  /** Opens a span when muted and none is open; closes the open one when unmuted. */
  set(kind: TrackKind, muted: boolean, atMs: number): void {
    const start = this.openAt.get(kind);
    if (muted) {
      if (start === undefined) this.openAt.set(kind, atMs);
      return;
    }
    if (start === undefined) return;
    this.openAt.delete(kind);
    this.spans.push({ kind, startSessionMs: start, endSessionMs: Math.max(start, atMs) });
  }

  isMuted(kind: TrackKind): boolean {
    return this.openAt.has(kind);
  }

  /** Closes every open span at `atMs`; the first spans, as many as the End payload takes. */
  close(atMs: number): readonly MuteSpan[] {
    for (const kind of [...this.openAt.keys()]) this.set(kind, false, atMs);
    return this.spans.slice(0, MUTE_SPANS_MAX);
  }
}
