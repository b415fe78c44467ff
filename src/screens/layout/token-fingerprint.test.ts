/*
 * Compares the fingerprint with Node's own SHA-256; the accented token would expose an encoding
 * other than UTF-8.
 */
import { createHash } from 'node:crypto';
import { expect, it } from 'vitest';
import { tokenFingerprint } from './token-fingerprint';

it('is the first 8 hex digits of the SHA-256 of the UTF-8 token', async () => {
  for (const token of ['a', 'eyJ.eyJ.sig', 'jeton-été']) {
    expect(await tokenFingerprint(token)).toBe(createHash('sha256').update(token).digest('hex').slice(0, 8));
  }
});
