/** How long the agent trusts its last look at the session folders' liveness stamps. */
export const LIVE_SESSION_CACHE_MS = 5_000;

/**
 * Whether some session folder is stamped by a live window process, asked at most every five
 * seconds: the tick asks every second, and the answer means reading every record.
 */
export class LiveSessionCache {
  private at = 0;
  private live = false;

  constructor(
    private readonly ask: () => boolean,
    private readonly now: () => number,
  ) {}

  get(): boolean {
    const now = this.now();
    if (now - this.at > LIVE_SESSION_CACHE_MS) {
      try {
        this.live = this.ask();
      } catch {
        // Unknown counts as live: the agent never leaves on a doubt.
        this.live = true;
      }
      this.at = now;
    }
    return this.live;
  }
}
