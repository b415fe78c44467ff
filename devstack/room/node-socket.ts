// The room port's WebSocket factory under Node.
import { WebSocket } from 'ws';

/** `ws`'s socket with the one constructor the factory type has (its own is overloaded). */
export class NodeSocket extends WebSocket {
  // eslint-disable-next-line @typescript-eslint/no-useless-constructor -- it narrows the overloads
  constructor(url: string) {
    super(url);
  }
}
