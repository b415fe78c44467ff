// The bridge on the browser shell's pages: bundled into the init script that runs before any page
// script, it puts `corvane` on the page over the binding the shell exposes.
import { makeBridge } from '../../bridge/make-bridge';
import { CALL_BINDING, PUSH_DISPATCHER, type CallKind } from './page-binding';

type Call = (channel: string, kind: CallKind, arg: unknown) => Promise<unknown>;
type Deliver = (channel: string, value: unknown) => void;

// The page's global object, typed only as far as this script touches it.
const page = globalThis as unknown as Record<string, unknown>;
const call = page[CALL_BINDING] as Call;

page.corvane = makeBridge({
  invoke: (channel, arg) => call(channel, 'request', arg),
  send: (channel, arg) => {
    void call(channel, 'one-way', arg).catch(() => undefined);
  },
  listen: (deliver: Deliver) => {
    page[PUSH_DISPATCHER] = deliver;
  },
});
