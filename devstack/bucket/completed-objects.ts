import { rename, rm } from 'node:fs/promises';
import type { Answer } from './answers';
import { ANSWER, errorAnswer, md5Refusal, objectAnswer } from './answers';
import type { StoredObject } from './stored-object';
import { digestFile, objectFile, objectKey } from './stored-object';
import type { Session } from './upload-session';

/** The completed objects, and the one place where a session's bytes become an object. */
export class CompletedObjects {
  private readonly objects = new Map<string, StoredObject>();
  private queue: Promise<unknown> = Promise.resolve();
  private generation = 0;

  constructor(
    private readonly dir: string,
    private readonly now: () => number,
  ) {}

  get(bucket: string, name: string): StoredObject | null {
    return this.objects.get(objectKey(bucket, name)) ?? null;
  }

  /** Completion, one at a time across sessions: two links for one object cannot both win. */
  complete(s: Session, total: number): Promise<Answer> {
    const run = this.queue.then(() => this.completeNow(s, total));
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async completeNow(s: Session, total: number): Promise<Answer> {
    const digest = await digestFile(s.partFile);
    if (digest.size !== total) throw new Error(`held ${digest.size} bytes, expected ${total}`);
    if (s.md5Base64 !== null && digest.md5Base64 !== s.md5Base64) {
      s.state = 'refused';
      s.refusal = md5Refusal(s.md5Base64, digest.md5Base64);
      await rm(s.partFile, { force: true });
      return errorAnswer(400, s.refusal);
    }
    const key = objectKey(s.bucket, s.objectName);
    const existing = this.objects.get(key);
    if (existing && s.ifAbsent) return ANSWER.exists;
    const file = objectFile(this.dir, s.bucket, s.objectName);
    // The new bytes replace the old object only now that they are whole and verified.
    await rename(s.partFile, file);
    const createdAtMs = this.now();
    this.generation += 1;
    const object: StoredObject = {
      bucket: s.bucket,
      name: s.objectName,
      contentType: s.contentType,
      ...digest,
      generation: String(createdAtMs * 1000 + this.generation),
      file,
      createdAtMs,
    };
    this.objects.set(key, object);
    s.object = object;
    s.total = total;
    s.state = 'complete';
    return objectAnswer(existing ? 200 : 201, object);
  }
}
