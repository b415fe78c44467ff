import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { join } from 'node:path';
import { Crc32c } from './crc32c';

export interface StoredObject {
  readonly bucket: string;
  readonly name: string;
  readonly contentType: string;
  readonly size: number;
  readonly md5Base64: string;
  readonly crc32c: string;
  readonly generation: string;
  readonly file: string;
  readonly createdAtMs: number;
}

export interface FileDigest {
  readonly size: number;
  readonly md5Base64: string;
  readonly crc32c: string;
}

/** One key per object; also the file's name, so no caller text ever shapes a path. */
export function objectKey(bucket: string, name: string): string {
  return createHash('sha256')
    .update(JSON.stringify([bucket, name]))
    .digest('hex');
}

export function objectFile(dir: string, bucket: string, name: string): string {
  return join(dir, 'objects', objectKey(bucket, name));
}

export async function digestFile(file: string): Promise<FileDigest> {
  const md5 = createHash('md5');
  const crc = new Crc32c();
  let size = 0;
  for await (const chunk of createReadStream(file) as AsyncIterable<Buffer>) {
    md5.update(chunk);
    crc.update(chunk);
    size += chunk.length;
  }
  return { size, md5Base64: md5.digest('base64'), crc32c: crc.base64() };
}

/** The object resource as storage answers it at completion. */
export function objectJson(o: StoredObject): Record<string, string> {
  const created = new Date(o.createdAtMs).toISOString();
  return {
    kind: 'storage#object',
    id: `${o.bucket}/${o.name}/${o.generation}`,
    name: o.name,
    bucket: o.bucket,
    generation: o.generation,
    contentType: o.contentType,
    size: String(o.size),
    md5Hash: o.md5Base64,
    crc32c: o.crc32c,
    timeCreated: created,
    updated: created,
  };
}
