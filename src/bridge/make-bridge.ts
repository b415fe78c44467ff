// The `corvane` object a shell puts on each page, built from the bridge table over the shell's own
// transport: Electron's preload over IPC, the browser shell over an exposed binding.
import { bridgeRows, type CorvaneBridge } from './bridge-table';

export interface BridgeTransport {
  /** A request to the window process: its answer, or its failure. */
  invoke(channel: string, arg: unknown): Promise<unknown>;
  /** A one-way message to the window process. */
  send(channel: string, arg: unknown): void;
  /** Called once: the shell hands every push of the window process to `deliver`. */
  listen(deliver: (channel: string, value: unknown) => void): void;
}

/** The push whose value waits for the page's registration instead of being dropped. */
const KEPT_PUSH = 'session:token';

export function makeBridge(transport: BridgeTransport): CorvaneBridge {
  const callbacks = new Map<string, (value: unknown) => void>();
  // The latest invite token pushed before the page registered for it, handed over once.
  let kept: { value: unknown } | null = null;
  transport.listen((channel, value) => {
    const cb = callbacks.get(channel);
    if (cb) cb(value);
    else if (channel === KEPT_PUSH) kept = { value };
  });

  const bridge: Record<string, unknown> = {};
  for (const [name, row] of bridgeRows()) {
    switch (row.kind) {
      case 'request':
        bridge[name] = (arg?: unknown) => transport.invoke(row.channel, arg);
        break;
      case 'one-way':
        bridge[name] = (arg?: unknown) => {
          transport.send(row.channel, arg);
        };
        break;
      case 'push':
        bridge[name] = (cb: (value: unknown) => void) => {
          callbacks.set(row.channel, cb);
          if (row.channel === KEPT_PUSH && kept !== null) {
            const { value } = kept;
            kept = null;
            cb(value);
          }
        };
        break;
    }
  }
  // Built from the table row by row: every operation of the type is set above.
  return Object.freeze(bridge) as unknown as CorvaneBridge;
}
