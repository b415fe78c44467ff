/** The token that waits for a page: at most one, the newest. */
export class PendingLink {
  private token: string | null = null;

  /** Keeps a token, replacing the one waiting. */
  put(token: string): void {
    this.token = token;
  }

  /** Keeps a token only when none waits (a link from the command line wins over a carried one). */
  restore(token: string): void {
    this.token ??= token;
  }

  /** Takes the waiting token out; null when none waits. */
  consume(): string | null {
    const token = this.token;
    this.token = null;
    return token;
  }

  peek(): string | null {
    return this.token;
  }

  has(): boolean {
    return this.token !== null;
  }
}
