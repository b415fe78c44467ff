// One recovery run at a time per process: a pass may wait out a whole recording before it
// hashes, and two passes would hash the same lane twice.

/** Owns the running recovery run and the request for one more pass. */
export class RecoveryPasses {
  private recovering: Promise<void> | null = null;
  private recoverAgain = false;

  running(): boolean {
    return this.recovering !== null;
  }

  /**
   * Runs `pass` until nobody asked for another during the last one. While a run is in progress, a
   * call asks for one more pass and gets the running run.
   */
  run(pass: () => Promise<void>): Promise<void> {
    if (this.recovering) {
      this.recoverAgain = true;
      return this.recovering;
    }
    const run = (async () => {
      // Let the caller hold the run before the first pass starts.
      await Promise.resolve();
      try {
        // Read through a call: the flag changes while the pass awaits.
        const againAsked = () => this.recoverAgain;
        do {
          this.recoverAgain = false;
          await pass();
        } while (againAsked());
      } finally {
        this.recovering = null;
      }
    })();
    this.recovering = run;
    return run;
  }
}
