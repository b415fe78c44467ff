// The page's timers, injected so that tests drive them with fake time.

export interface PageTimers {
  /** Runs `fn` once after `ms`; the answer cancels it. */
  after(fn: () => void, ms: number): () => void;
  /** Runs `fn` every `ms` until the answer is called. */
  every(fn: () => void, ms: number): () => void;
}

export const PAGE_TIMERS: PageTimers = {
  after(fn, ms) {
    const handle = setTimeout(fn, ms);
    return () => {
      clearTimeout(handle);
    };
  },
  every(fn, ms) {
    const handle = setInterval(fn, ms);
    return () => {
      clearInterval(handle);
    };
  },
};
