// Fakes of the page's frame readers for the capture statistics' unit tests.
import type { FrameSource } from './frame-counter';

type FrameRead = Awaited<ReturnType<FrameSource['read']>>;

/** A frame reader whose frames the test hands out one read at a time. */
export class FakeFrames implements FrameSource {
  closed = 0;
  private readonly waiting: { answer: (read: FrameRead) => void; fail: (error: Error) => void }[] = [];

  read(): Promise<FrameRead> {
    return new Promise((answer, fail) => {
      this.waiting.push({ answer, fail });
    });
  }

  /** Answers the pending read with a frame; false when nobody is reading. */
  frame(): boolean {
    const reader = this.waiting.shift();
    reader?.answer({
      done: false,
      value: {
        close: () => {
          this.closed += 1;
        },
      },
    });
    return reader !== undefined;
  }

  end(): void {
    this.waiting.shift()?.answer({ done: true });
  }

  fail(): void {
    this.waiting.shift()?.fail(new Error('InvalidStateError'));
  }

  reading(): boolean {
    return this.waiting.length > 0;
  }
}
