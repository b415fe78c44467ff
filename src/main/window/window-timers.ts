// The window process's one-shot timers, injected so that tests drive them by hand.

export interface WindowTimers {
  /** Runs `fn` once after `ms`; the answer cancels it. */
  after(fn: () => void, ms: number): () => void;
}

export const REAL_WINDOW_TIMERS: WindowTimers = {
  after(fn, ms) {
    const handle = setTimeout(fn, ms);
    return () => {
      clearTimeout(handle);
    };
  },
};

export type WindowLog = Pick<Console, 'info' | 'warn' | 'error'>;
