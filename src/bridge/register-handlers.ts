// The window process's side of the bridge: each handler registered on its channel, with its
// argument checked against the table before it runs.
import type { z } from 'zod';
import {
  BRIDGE,
  bridgeRows,
  type BridgeHandlers,
  type OperationName,
  type PushRows,
  type PushValue,
} from './bridge-table';

/** What the window process needs of the shell's bridge host. */
export interface BridgeHost {
  /** Answers the page's requests on a channel; a thrown failure fails the page's call. */
  handle(channel: string, handler: (arg: unknown) => unknown): void;
  /** Takes the page's one-way messages on a channel. */
  on(channel: string, listener: (arg: unknown) => void): void;
  /** Sends a push to the current page, when there is one. */
  push(channel: string, value: unknown): void;
}

/** A refused argument: the call fails with this and no handler runs. */
export class BridgeArgumentError extends Error {
  override readonly name = 'BridgeArgumentError';
}

function refusal(name: OperationName, error: z.ZodError): BridgeArgumentError {
  const issue = error.issues[0];
  const where = issue && issue.path.length > 0 ? `${issue.path.join('.')}: ` : '';
  return new BridgeArgumentError(`${name}: ${where}${issue?.message ?? 'invalid argument'}`);
}

/**
 * Registers every request and one-way handler of the table. A request whose argument fails its
 * check fails with a `BridgeArgumentError`; a one-way message that fails is dropped and logged.
 */
export function registerBridgeHandlers(
  host: BridgeHost,
  handlers: BridgeHandlers,
  log: Pick<Console, 'warn'> = console,
): void {
  const byName = handlers as unknown as Record<string, (arg: unknown) => unknown>;
  for (const [name, row] of bridgeRows()) {
    if (row.kind === 'push') continue;
    const handler = byName[name];
    if (!handler) throw new Error(`bridge: no handler for ${name}`);
    const schema = row.arg as z.ZodType;
    if (row.kind === 'request') {
      host.handle(row.channel, (arg) => {
        const checked = schema.safeParse(arg);
        if (!checked.success) throw refusal(name, checked.error);
        return handler(checked.data);
      });
    } else {
      host.on(row.channel, (arg) => {
        const checked = schema.safeParse(arg);
        if (!checked.success) {
          log.warn(`bridge: ${refusal(name, checked.error).message} — dropped`);
          return;
        }
        handler(checked.data);
      });
    }
  }
}

/** Pushes a value to the page's registration of `name`. */
export function pushToPage<N extends keyof PushRows>(host: BridgeHost, name: N, value: PushValue<N>): void {
  host.push(BRIDGE[name].channel, value);
}
