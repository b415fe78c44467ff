// Playwright's binding carries typed arrays, but sends a Node Buffer as a plain object of its
// indices. Every value crossing the binding goes through here, both ways.

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/** The value with every Buffer in it (at any depth of plain objects and arrays) as a plain Uint8Array over the same bytes. */
export function plainBinary(value: unknown): unknown {
  if (value instanceof Uint8Array) {
    return Buffer.isBuffer(value) ? new Uint8Array(value.buffer, value.byteOffset, value.byteLength) : value;
  }
  if (Array.isArray(value)) return value.map(plainBinary);
  if (isPlainObject(value)) {
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, plainBinary(item)]));
  }
  return value;
}
