// The `corvane` object each shell puts on the app's pages before their first script runs.
import type { CorvaneBridge } from '../../bridge/bridge-table';

declare global {
  interface Window {
    readonly corvane?: CorvaneBridge;
  }
}

/** The bridge, or null when the page was opened outside the app. */
export function appBridge(): CorvaneBridge | null {
  return window.corvane ?? null;
}
