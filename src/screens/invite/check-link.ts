// A pasted link judged on the spot: nothing that cannot be an invite reaches the window process.
import { tokenFromLink } from '../../shared/app-links';
import { linkState, readClaims, type InviteClaims } from './invite-claims';
import type { LinkProblem } from './invite-problems';

/**
 * A success carries claims that are known to name a session; a refusal carries a key into
 * `PROBLEMS`.
 */
export type LinkCheck =
  | { readonly ok: true; readonly token: string; readonly claims: InviteClaims }
  | { readonly ok: false; readonly problem: LinkProblem };

/**
 * The order of the checks picks the problem reported: a stale token without a proper session id
 * reads as malformed, not expired.
 */
export function checkLink(text: string, nowMs: number): LinkCheck {
  if (text.trim() === '') return { ok: false, problem: 'empty' };
  const token = tokenFromLink(text);
  if (token === null) return { ok: false, problem: 'not-a-link' };
  const claims = readClaims(token);
  const state = linkState(claims, nowMs);
  // `linkState` already answers 'malformed' for null claims; the null test also narrows the type
  // for the return below.
  if (claims === null || state === 'malformed') return { ok: false, problem: 'malformed' };
  if (state === 'expired') return { ok: false, problem: 'expired' };
  return { ok: true, token, claims };
}
