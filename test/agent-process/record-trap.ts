// Loaded before the agent bundle: SIGKILLs the agent inside the first record write that marks a
// lane "verified", which is the locked write of an upload's "delivered" lane event. The kill lands
// before a byte of the new record is written: the record lock stays behind, the old record stands.
import { syncBuiltinESMExports } from 'node:module';

/** The announcement on stderr just before the kill. */
export const RECORD_TRAP_LINE = 'record-trap: kill inside the write of';

type AnyFn = (...args: unknown[]) => unknown;
const fs = process.getBuiltinModule('node:fs') as unknown as Record<string, AnyFn>;
const open = fs.openSync as AnyFn;
const write = fs.writeSync as AnyFn;
const close = fs.closeSync as AnyFn;
/** The descriptors of records being written (not their locks), by path. */
const records = new Map<number, string>();

fs.openSync = (...args: unknown[]) => {
  const fd = open(...args);
  const path = args[0];
  if (typeof fd === 'number' && typeof path === 'string' && /pending\.json(?!\.lock)/.test(path)) {
    records.set(fd, path);
  }
  return fd;
};
fs.closeSync = (...args: unknown[]) => {
  records.delete(args[0] as number);
  return close(...args);
};
fs.writeSync = (...args: unknown[]) => {
  const path = records.get(args[0] as number);
  const data = args[1];
  const text = typeof data === 'string' ? data : Buffer.isBuffer(data) ? data.toString('utf8') : '';
  if (path !== undefined && /"state": "verified"/.test(text)) {
    write(2, `${RECORD_TRAP_LINE} ${path}\n`);
    process.kill(process.pid, 'SIGKILL');
    // SIGKILL to oneself does not return; nothing of the record is written either way.
    throw new Error('killed');
  }
  return write(...args);
};
syncBuiltinESMExports();
