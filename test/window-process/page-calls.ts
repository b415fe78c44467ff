// The test page driven from outside: each bridge operation called in the page by name with plain
// values, bytes made in the page, and the pushes its callbacks were handed.
import type { Page } from 'playwright-core';
import type { OperationName } from '../../src/bridge/bridge-table';
import type { BrowserPlatform } from '../../src/platform/browser/browser-platform';

/** The page's call of an operation: its settled value or its failure's message. */
export type Outcome<T = unknown> = { ok: true; value: T } | { ok: false; message: string };

/** A JavaScript expression for a plain value (undefined included). */
function literal(value: unknown): string {
  return value === undefined ? 'undefined' : JSON.stringify(value);
}

/** Calls `corvane[name](arg)` in the page. */
export function op<T = unknown>(page: Page, name: OperationName, arg?: unknown): Promise<Outcome<T>> {
  return page.evaluate(`op(${literal(name)}, ${literal(arg)})`);
}

/** The settled value of a call that must succeed. */
export async function value<T = unknown>(page: Page, name: OperationName, arg?: unknown): Promise<T> {
  const outcome = await op<T>(page, name, arg);
  if (!outcome.ok) throw new Error(`${name} failed in the page: ${outcome.message}`);
  return outcome.value;
}

/** Appends bytes made in the page from `bytes`; the answer of "rec:chunk". */
export function chunk(
  page: Page,
  sessionId: string,
  kind: string,
  bytes: Uint8Array,
): Promise<Outcome<number>> {
  const base64 = Buffer.from(bytes).toString('base64');
  return page.evaluate(`chunk(${literal(sessionId)}, ${literal(kind)}, ${literal(base64)})`);
}

/** Registers a page callback of a push that notes each value under `tag`. */
export async function listen(page: Page, name: OperationName, tag: string): Promise<void> {
  await page.evaluate(`listen(${literal(name)}, ${literal(tag)})`);
}

/** Every push the page's callbacks were handed so far, as [tag, value]. */
export function pushes(page: Page): Promise<[string, unknown][]> {
  return page.evaluate('pushes');
}

/** The operations the page used so far, each once. */
export async function used(page: Page): Promise<string[]> {
  return [...new Set(await page.evaluate<string[]>('used'))].sort();
}

/** The current window's page, once the test page's script has run in it. */
export async function testPage(platform: BrowserPlatform): Promise<Page> {
  const current = platform.windows.current();
  if (current === null) throw new Error('the window process made no window');
  const page = await current.page();
  await page.waitForFunction('window.pageReady === true');
  return page;
}
