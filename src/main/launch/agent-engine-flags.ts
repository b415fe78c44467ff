// The upload agent's engine settings, made as its role starts. They cannot go on the command
// line: the operating system's job starts the executable with arguments fixed at install.
import { setFlagsFromString } from 'node:v8';

/**
 * Both hold the agent's memory down while it uploads:
 * - `--liftoff-only`: fetch parses the bucket's answers in WebAssembly; rebuilding that parser
 *   with the optimizing compiler took 21–28 MiB for a moment at the first parts, and its baseline
 *   code keeps up with the answers an agent gets. It holds for code compiled after it is set, and
 *   fetch compiles its parser at its first request.
 * - `--semi-space-growth-factor=1`: the young generation otherwise doubles during a long upload
 *   and gives the memory back only once the agent is idle. The engine raises a factor below 2
 *   back to 2 whenever it sets up a heap: on the command line it never holds, and each worker
 *   thread's start undoes it for the whole process, so it is set again once the thread runs.
 */
export const AGENT_ENGINE_FLAGS: readonly string[] = ['--liftoff-only', '--semi-space-growth-factor=1'];

let armed = false;

/** Sets the flags in the running engine, before the agent's first request; once a process. */
export function setAgentEngineFlags(): void {
  if (armed) return;
  armed = true;
  const set = () => {
    for (const flag of AGENT_ENGINE_FLAGS) setFlagsFromString(flag);
  };
  set();
  process.on('worker', (worker) => {
    worker.once('online', set);
  });
}
