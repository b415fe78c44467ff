import { useSyncExternalStore } from 'react';
import type { StateStore } from './state-store';

/** A controller's state in a view, rendered again on each change. */
export function useStateOf<S>(store: StateStore<S>): S {
  return useSyncExternalStore(store.subscribe, () => store.state);
}
