// Which upload links the agent may send a recording to. A sign answer comes over the network:
// a link elsewhere would hand the recording (and whatever the link carries) to another host.
import type { BuildSettings } from '../../../shared/build-settings';

export type UploadLinkSettings = Pick<BuildSettings, 'flavor' | 'storageHosts' | 'loopbackStorage'>;

/** Host names of the devstack bucket, as the URL parser writes them. */
const LOOPBACK_HOSTS: readonly string[] = ['127.0.0.1', 'localhost', '[::1]'];

/**
 * Why `link` may not be used, or null when it may: https to one of the build's storage hosts
 * (the exact host name, the default port), no user name or password. A development build that
 * names the loopback rule also takes http or https on any port of a loopback host.
 */
export function uploadLinkProblem(link: string, settings: UploadLinkSettings): string | null {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return 'not a URL';
  }
  if (url.username !== '' || url.password !== '') return 'it carries a user name or password';
  const web = url.protocol === 'https:' || url.protocol === 'http:';
  if (web && settings.flavor === 'dev' && settings.loopbackStorage && LOOPBACK_HOSTS.includes(url.hostname)) {
    return null;
  }
  if (url.protocol !== 'https:') return `its scheme is ${url.protocol} and not https:`;
  if (!settings.storageHosts.includes(url.hostname)) return `${url.hostname} is not a storage host`;
  if (url.port !== '') return `port ${url.port} is not the storage host's`;
  return null;
}
