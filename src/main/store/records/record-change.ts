import type { SessionRecord } from './record';

/** `fn` of a change: the record on disk (null when there is none) → the record to write, or null. */
export type RecordChange = (p: SessionRecord | null) => SessionRecord | null;

/** A change made under the record's lock, still to be written. */
export interface Changed {
  readonly record: SessionRecord;
  readonly text: string;
}
