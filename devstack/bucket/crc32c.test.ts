import { expect, it } from 'vitest';
import { Crc32c } from './crc32c';

it.each([
  ['', 0, 'AAAAAA=='],
  ['123456789', 0xe3069283, '4waSgw=='],
])('CRC-32C of %j', (text, value, base64) => {
  const crc = new Crc32c();
  // Fed in two pieces: the running value must not depend on how the bytes arrive.
  const bytes = Buffer.from(text);
  crc.update(bytes.subarray(0, 4)).update(bytes.subarray(4));
  expect(crc.value()).toBe(value);
  expect(crc.base64()).toBe(base64);
});
