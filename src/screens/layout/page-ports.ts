// The browser's objects a screen controller uses, narrowed to what the controllers call so that
// tests hand in small fakes and the controllers stay free of the DOM.

/** The window page's storage: gone when the window is replaced or closed. */
export interface PageStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** One-shot timers; the answer cancels the timer. */
export interface PageTimers {
  after(ms: number, run: () => void): () => void;
}

/** Where the page is, and going elsewhere (a page of its own per route). */
export interface PageNavigation {
  /** The current route ("/", "/prejoin", …). */
  route(): string;
  go(route: string): void;
}
