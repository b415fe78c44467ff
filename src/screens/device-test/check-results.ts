// The outcome of one device test: four checks, each passed (maybe with a detail) or failed with a
// reason the participant reads.

export const CHECK_KEYS = ['camera', 'mic', 'server', 'disk'] as const;

export type CheckKey = (typeof CHECK_KEYS)[number];

export type CheckResult =
  { readonly ok: true; readonly detail?: string } | { readonly ok: false; readonly reason: string };

export type CheckResults = Readonly<Record<CheckKey, CheckResult>>;

export const PASSED: CheckResult = { ok: true };

export function passed(detail: string): CheckResult {
  return { ok: true, detail };
}

export function failed(reason: string): CheckResult {
  return { ok: false, reason };
}

/** True only for a finished test whose four checks all passed. */
export function allPassed(results: CheckResults | null): boolean {
  return results !== null && CHECK_KEYS.every((key) => results[key].ok);
}

/** The name of a thrown error as the participant sees it, "error" when it has none. */
export function errorName(error: unknown): string {
  if (typeof error === 'object' && error !== null && 'name' in error) {
    const { name } = error;
    if (typeof name === 'string' && name !== '') return name;
  }
  return 'error';
}
