// The invite check and the join: one POST of the invite token to the service, without a deadline.
import { inviteRequest } from '../../shared/messages/session-messages';
import { jsonHeaders, serviceUrl } from '../../shared/messages/service-paths';
import type { ServiceFetch } from './prejoin-ports';

export type SessionCallAnswer =
  /** `body` is null when the answer's body could not be read as JSON. */
  | { readonly kind: 'answer'; readonly status: number; readonly body: unknown }
  /** No answer at all: no connection, or the request failed on its way. */
  | { readonly kind: 'offline' };

export async function sessionCall(
  fetch: ServiceFetch,
  apiUrl: string,
  path: string,
  token: string,
  appVersion: string | null,
): Promise<SessionCallAnswer> {
  let response: Awaited<ReturnType<ServiceFetch>>;
  try {
    response = await fetch(serviceUrl(apiUrl, path), {
      method: 'POST',
      headers: jsonHeaders(),
      body: JSON.stringify(inviteRequest(token, appVersion)),
    });
  } catch {
    return { kind: 'offline' };
  }
  let body: unknown = null;
  try {
    body = await response.json();
  } catch {
    // An unreadable body counts as empty.
  }
  return { kind: 'answer', status: response.status, body };
}
