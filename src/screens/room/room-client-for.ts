// Which room client serves a room address: the media room client, or, in a development build that
// allows it, the devstack's moderator room when the address is on loopback.
import type { BuildSettings } from '../../shared/build-settings';

export type RoomClientKind = 'media-room' | 'loopback-room';

const LOOPBACK_HOSTS = ['127.0.0.1', 'localhost', '[::1]'];

export function roomClientFor(
  address: string,
  settings: Pick<BuildSettings, 'flavor' | 'loopbackRoom'>,
): RoomClientKind {
  if (settings.flavor !== 'dev' || !settings.loopbackRoom) return 'media-room';
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return 'media-room';
  }
  return url.protocol === 'ws:' && LOOPBACK_HOSTS.includes(url.hostname) ? 'loopback-room' : 'media-room';
}
