// The refused face: why the link leads nowhere, and what the participant can do about it.
import { PROBLEMS } from '../invite/invite-problems';
import type { Problem } from '../invite/invite-problems';
import type { PrejoinScreen, UpdateOffer } from './prejoin-state';

export interface RefusalView {
  readonly title: string;
  /** Shown as an alert. */
  readonly text: string;
  /** "Try again" runs the link check again. */
  readonly tryAgain: boolean;
  /** Retry (when offered) and the download link come with an update problem. */
  readonly offer: UpdateOffer | null;
}

// Only a network failure or a late start can change by asking again.
const TRY_AGAIN: readonly Problem[] = ['offline', 'late'];

export function refusalView(screen: Extract<PrejoinScreen, { kind: 'refused' }>): RefusalView {
  const { title, body } = PROBLEMS[screen.problem];
  return {
    title,
    text: screen.message ?? body,
    tryAgain: TRY_AGAIN.includes(screen.problem),
    offer: screen.offer,
  };
}
