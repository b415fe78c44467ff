import { describe, expect, it } from 'vitest';
import { roomClientFor } from './room-client-for';

const DEV = { flavor: 'dev', loopbackRoom: true } as const;

describe('roomClientFor', () => {
  it.each([
    ['a loopback room in a development build', 'ws://127.0.0.1:4100/room', DEV, 'loopback-room'],
    ['localhost too', 'ws://localhost:4100', DEV, 'loopback-room'],
    ['a secure address is never the stand-in', 'wss://127.0.0.1:4100', DEV, 'media-room'],
    ['a remote room', 'ws://rooms.example.com', DEV, 'media-room'],
    ['a host that only starts like loopback', 'ws://127.0.0.1.example.com', DEV, 'media-room'],
    ['a production build', 'ws://127.0.0.1:4100', { flavor: 'prod', loopbackRoom: true }, 'media-room'],
    [
      'a development build without the stand-in',
      'ws://127.0.0.1:4100',
      { flavor: 'dev', loopbackRoom: false },
      'media-room',
    ],
    ['no address at all', 'not a url', DEV, 'media-room'],
  ] as const)('%s', (_name, address, settings, kind) => {
    expect(roomClientFor(address, settings)).toBe(kind);
  });
});
