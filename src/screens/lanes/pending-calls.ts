// Every recStart and recChunk call the page made: End waits until all of them have settled, so the
// last chunk of each lane is in the window process before the lanes are sealed.
export class PendingCalls {
  private readonly open = new Set<Promise<void>>();

  track(call: Promise<unknown>): void {
    const settled = call.then(
      () => undefined,
      () => undefined,
    );
    this.open.add(settled);
    void settled.then(() => this.open.delete(settled));
  }

  /** Settles once no call is open, including calls made while waiting. */
  async settled(): Promise<void> {
    while (this.open.size > 0) await Promise.all([...this.open]);
  }
}
