// The participant leaves while the app records: the app window is asked to close as its close button
// closes it, the leave dialog is answered "Leave anyway", and the round waits for the notice and for
// what the app does next.
import { readFileSync, statSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { askWindowClose, until, type AppProcess } from '../../devstack/app-driver';
import { DIALOG_PATH } from '../../src/platform/browser/message-dialogs';
import { PAGE_ORIGIN, ROOT_URL } from '../../src/platform/browser/page-origin';

export const LEAVE_NOTICE = 'Uploading what was recorded';
/** Bounds only: a loaded machine may take long, and none of them decides a result by itself. */
const DIALOG_WITHIN_MS = 15_000;
const NOTICE_WITHIN_MS = 60_000;
const GONE_WITHIN_MS = 60_000;

export type AfterLeave = 'quit' | 'join screen' | 'still open';

export interface Leave {
  /** The leave dialog showed and "Leave anyway" was pressed. */
  readonly answered: boolean;
  /** The app logged the "Uploading what was recorded" notification after the answer. */
  readonly noticed: boolean;
  /** What the app did once the participant had left. */
  readonly after: AfterLeave;
}

function logSince(file: string, from: number): string {
  try {
    return readFileSync(file).subarray(from).toString('utf8');
  } catch {
    return '';
  }
}

function dialogPage(app: AppProcess): Page | null {
  const pages = app.browser.contexts().flatMap((c) => c.pages());
  return pages.find((p) => !p.isClosed() && p.url().startsWith(`${PAGE_ORIGIN}${DIALOG_PATH}`)) ?? null;
}

/** Closes the session's window and answers "Leave anyway" when the leave dialog shows. */
export async function leaveAnyway(app: AppProcess, session: Page, logFile: string): Promise<Leave> {
  const logFrom = statSync(logFile, { throwIfNoEntry: false })?.size ?? 0;
  await askWindowClose(session);
  const dialog = await until('the leave dialog', DIALOG_WITHIN_MS, undefined, () =>
    app.runs() ? dialogPage(app) : 'app gone',
  ).catch(() => 'not shown' as const);
  let answered = false;
  if (typeof dialog !== 'string') {
    // The dialog closes as it answers: the click may outlive its page.
    await dialog
      .getByRole('button', { name: 'Leave anyway', exact: true })
      .click()
      .catch(() => undefined);
    answered = true;
  }
  const noticed =
    answered &&
    (await until('the notice', NOTICE_WITHIN_MS, undefined, () =>
      logSince(logFile, logFrom).includes(`[notify] ${LEAVE_NOTICE} — `) ? true : null,
    ).catch(() => false));
  const after = await until<AfterLeave>('the window gone', GONE_WITHIN_MS, undefined, () => {
    if (!app.runs()) return 'quit';
    return app.pageShowing(ROOT_URL) !== null ? 'join screen' : null;
  }).catch(() => 'still open' as const);
  return { answered, noticed, after };
}
