import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { pidAlive } from '../../src/main/common/pid-alive';

/** A process id that was real a moment ago and is gone now: a window process that crashed. */
export async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  await once(child, 'spawn');
  const pid = child.pid;
  if (pid === undefined) throw new Error('no pid');
  const exited = once(child, 'exit');
  child.kill('SIGKILL');
  await exited;
  if (pidAlive(pid)) throw new Error(`process ${String(pid)} still runs`);
  return pid;
}
