// The prejoin screen's state as the view renders it: one record, replaced whole on every change.
import type { UpdateStatus } from '../../bridge/bridge-table';
import type { Invite } from '../../shared/messages/session-messages';
import type { Problem } from '../invite/invite-problems';

/** An update problem the participant can act on: what went wrong, and whether Retry is offered. */
export interface UpdateOffer {
  readonly message: string;
  readonly retry: boolean;
}

export type PrejoinScreen =
  /** The link is being checked, also while an update it requires runs. */
  | { readonly kind: 'checking' }
  /** `message` replaces the problem's body; `offer` comes with an update problem. */
  | {
      readonly kind: 'refused';
      readonly problem: Problem;
      readonly message: string | null;
      readonly offer: UpdateOffer | null;
    }
  /** The service confirmed the invite; the device test runs. */
  | { readonly kind: 'test'; readonly invite: Invite };

/** An update the screen asked for: demanded by the service, or offered before joining. */
export interface UpdateRequest {
  readonly required: boolean;
  /** The version a 426 named, when it named one. */
  readonly minimumVersion: string | null;
}

export interface PrejoinState {
  readonly screen: PrejoinScreen;
  /** A join, or an update request, is running. */
  readonly joining: boolean;
  readonly joinError: string | null;
  /** The latest update status of the window process, null until one is known. */
  readonly updateStatus: UpdateStatus | null;
  readonly updateRequest: UpdateRequest | null;
  /** An optional update's problem, shown on the test screen. */
  readonly updateOffer: UpdateOffer | null;
  /** Link checks begun; only the latest one's answer counts. */
  readonly checks: number;
}

export const INITIAL_PREJOIN_STATE: PrejoinState = {
  screen: { kind: 'checking' },
  joining: false,
  joinError: null,
  updateStatus: null,
  updateRequest: null,
  updateOffer: null,
  checks: 0,
};
