// The status calls' way to the service. On the process's own network (a client sending through
// fetch) they go straight on node:http(s), which costs the event thread a fraction of fetch when
// a launch asks hundreds of sessions; a client given a `send` of its own keeps it.
import { directExchange, type DirectRequest } from '../../common/direct-exchange';
import { defaultSend } from '../../common/requests';
import { serviceCallUrl, ServiceClient } from '../../common/service-client';

export type StatusService = Pick<ServiceClient, 'call'>;

/** The request as the direct path takes it, or null for one it does not carry (fetch does). */
function directRequest(init: RequestInit): DirectRequest | null {
  const { method, headers, body, ...rest } = init;
  if (Object.keys(rest).length > 0) return null;
  if (body !== undefined && body !== null && typeof body !== 'string') return null;
  if (headers !== undefined && (headers instanceof Headers || Array.isArray(headers))) return null;
  const plain: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers ?? {})) {
    if (typeof value !== 'string') return null;
    plain[name] = value;
  }
  return { method: method ?? 'GET', headers: plain, body: body ?? undefined };
}

/** The service the status calls use over `client`: the same origin check, deadline and answer. */
export function statusService(client: StatusService): StatusService {
  if (!(client instanceof ServiceClient) || client.send !== defaultSend) return client;
  // Every record names the same service: its address is checked and parsed once, not per call.
  let last: { apiUrl: unknown; path: string; url: URL } | null = null;
  const urlOf = (apiUrl: unknown, path: string): URL => {
    if (last === null || last.apiUrl !== apiUrl || last.path !== path) {
      last = { apiUrl, path, url: new URL(serviceCallUrl(apiUrl, client.origin, path)) };
    }
    return last.url;
  };
  return {
    call: (apiUrl, path, init, deadlineMs) => {
      const url = urlOf(apiUrl, path);
      const req = directRequest(init);
      return req === null
        ? client.call(apiUrl, path, init, deadlineMs)
        : directExchange(client, url, req, deadlineMs);
    },
  };
}
