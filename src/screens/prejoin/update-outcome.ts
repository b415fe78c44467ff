// What a running update request makes of the window process's update status: a problem to show,
// or a wait, which a status that stays put too long turns into a problem.
import type { UpdateNowAnswer, UpdateStatus } from '../../bridge/bridge-table';
import type { UpdateOffer } from './prejoin-state';
import { serviceHost } from './service-links';

/** A downloaded update that has not begun installing by then will not. */
export const DOWNLOADED_STALL_MS = 15_000;
/** An install that has not ended the app by then failed. */
export const INSTALLING_STALL_MS = 20_000;

export type UpdateOutcome =
  | { readonly kind: 'problem'; readonly offer: UpdateOffer }
  | { readonly kind: 'wait' }
  /** Waits, but shows `offer` when the status has not changed for `stallMs`. */
  | { readonly kind: 'stall'; readonly stallMs: number; readonly offer: UpdateOffer };

export function retryAdvice(required: boolean): string {
  return required
    ? 'Try again, or download the latest recorder and open your invite again.'
    : 'Try again, download the latest recorder, or join on this version.';
}

const withRetry = (text: string, required: boolean): UpdateOffer => ({
  message: `${text}${retryAdvice(required)}`,
  retry: true,
});

/** A build that does not update itself: the participant has to fetch the recorder by hand. */
export function disabledOffer(apiUrl: string): UpdateOffer {
  const host = serviceHost(apiUrl) ?? 'the dev download page';
  return {
    message: `A newer version of the recorder is required. This development build does not update itself — download the latest recorder from ${host} and open your invite again.`,
    retry: false,
  };
}

/** The update could not be started or followed. */
export function notUpdatedOffer(required: boolean): UpdateOffer {
  return withRetry("Couldn't update automatically. ", required);
}

export function blockedOffer(required: boolean): UpdateOffer {
  return withRetry(
    'The update is ready, but a recording still open in the recorder holds it back. ',
    required,
  );
}

/** When "update:now" itself gives the outcome; null when the status has to be watched. */
export function answerOutcome(
  answer: UpdateNowAnswer,
  status: UpdateStatus | null,
  required: boolean,
  apiUrl: string,
): UpdateOffer | null {
  if (answer === 'disabled') return disabledOffer(apiUrl);
  if (answer === 'blocked' && status?.error === undefined) return blockedOffer(required);
  return null;
}

export function updateOutcome(status: UpdateStatus, required: boolean, apiUrl: string): UpdateOutcome {
  if (status.error !== undefined) {
    return {
      kind: 'problem',
      offer: withRetry(`The update didn't go through (${status.error}). `, required),
    };
  }
  switch (status.phase) {
    case 'idle':
      if (status.upToDate === true && required) {
        return {
          kind: 'problem',
          offer: {
            message:
              'A newer version of the recorder is required, but none is available yet — ask the moderator, or download the latest recorder.',
            retry: true,
          },
        };
      }
      return { kind: 'problem', offer: notUpdatedOffer(required) };
    case 'downloaded':
      return {
        kind: 'stall',
        stallMs: DOWNLOADED_STALL_MS,
        offer: withRetry('The update downloaded but did not start installing. ', required),
      };
    case 'installing':
      return {
        kind: 'stall',
        stallMs: INSTALLING_STALL_MS,
        offer: withRetry('The update did not install. ', required),
      };
    case 'checking':
    case 'downloading':
      return { kind: 'wait' };
    // Updates were turned off while the request ran: as if "update:now" had answered so.
    case 'disabled':
      return { kind: 'problem', offer: disabledOffer(apiUrl) };
  }
}
