export function errMsg(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (typeof e === 'object' && e !== null && 'message' in e && typeof e.message === 'string')
    return e.message;
  return String(e);
}

/** Raised by a transfer that stands aside for an active recording; the runner tells it apart by type. */
export class UploadPausedError extends Error {
  override readonly name = 'UploadPausedError';
  constructor() {
    super('upload paused for an active recording');
  }
}
