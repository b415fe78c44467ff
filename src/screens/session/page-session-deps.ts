// The session screen's collaborators in a real page. The screens are type-checked without the DOM's
// declarations, so the page's objects are described here by what the session uses of them.
import type { CorvaneBridge } from '../../bridge/bridge-table';
import { decideCameraCodec } from '../camera-profile/decide-camera-codec';
import { pageAnalyser, pageFrameReader } from '../capture-stats/page-capture';
import type { PageNavigation, PageStorage } from '../layout/page-ports';
import { pageMicOps } from '../mic-bridge/page-mic-ops';
import type { RoomPort } from '../room/room-port';
import type { EventFetch } from '../session-events/session-events';
import { PAGE_TIMERS } from '../session-clock/page-timers';
import { pageMonotonicMs, pageWallMs } from '../session-clock/session-clock';
import type { TimeFetch } from '../session-clock/time-request';
import type { SessionDeps } from './session-deps';
import type { LaneRecorder, LaneRecorderOptions, SessionMediaDevices, SessionTrack } from './session-media';

/**
 * Nothing checks these shapes against the real page: `pageSessionDeps` casts `globalThis` to this
 * type, so a member misspelt or mistyped here compiles and fails only when it is used. Anything
 * new the session needs from the page has to be declared here first.
 */
interface PageGlobals {
  readonly navigator: {
    readonly mediaDevices: SessionMediaDevices;
    readonly platform?: string;
    readonly userAgentData?: { readonly platform?: string };
  };
  readonly document: { hasFocus(): boolean };
  readonly MediaRecorder: new (stream: unknown, options: LaneRecorderOptions) => LaneRecorder;
  readonly MediaStream: new (tracks: readonly SessionTrack[]) => unknown;
  fetch(url: string, init: object): Promise<{ readonly status: number; json(): Promise<unknown> }>;
  addEventListener(event: string, listener: () => void): void;
  removeEventListener(event: string, listener: () => void): void;
}

/** The platform string the page's environment reports, or "unknown". */
export function pagePlatform(navigator: PageGlobals['navigator']): string {
  // `||` rather than `??`, so an empty string falls through as well: with `userAgentData.platform`
  // as '' and `navigator.platform` as 'Linux x86_64' the result is 'Linux x86_64'.
  const named = navigator.userAgentData?.platform || navigator.platform;
  return typeof named === 'string' && named !== '' ? named : 'unknown';
}

export interface PageSessionContext {
  readonly apiUrl: string;
  readonly bridge: CorvaneBridge;
  readonly storage: PageStorage;
  readonly navigation: Pick<PageNavigation, 'go'>;
  readonly createRoom: (url: string) => RoomPort;
}

export function pageSessionDeps(context: PageSessionContext): SessionDeps {
  const page = globalThis as unknown as PageGlobals;
  // Called as a method of the page object on purpose: a browser's `fetch` pulled off its window
  // and called on another object throws an illegal invocation error.
  const fetchTime: TimeFetch = (url, init) => page.fetch(url, init);
  const fetchEvent: EventFetch = (url, init) => page.fetch(url, init);
  return {
    ...context,
    fetchTime,
    fetchEvent,
    mediaDevices: page.navigator.mediaDevices,
    // A recorder takes a stream, not tracks, so each call wraps the given tracks in a new stream
    // of its own.
    createRecorder: (tracks, options) => new page.MediaRecorder(new page.MediaStream(tracks), options),
    micOps: pageMicOps(),
    readFrames: pageFrameReader(),
    openAnalyser: pageAnalyser(),
    decideCodec: () => decideCameraCodec(),
    timers: PAGE_TIMERS,
    mono: pageMonotonicMs,
    wall: pageWallMs,
    focused: () => page.document.hasFocus(),
    // The returned function is the only way to unsubscribe. It passes the same `listener`
    // reference, because the page matches listeners by identity.
    listen: (event, listener) => {
      page.addEventListener(event, listener);
      return () => {
        page.removeEventListener(event, listener);
      };
    },
    platform: pagePlatform(page.navigator),
    // The presence of `detail` picks the level: a line alone is logged as info, a line with any
    // detail other than undefined as a warning.
    consoleLine: (line, detail) => {
      if (detail === undefined) console.info(line);
      else console.warn(line, detail);
    },
  };
}
