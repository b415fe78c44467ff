// What the session screen is given by its page: the browser's objects and the window process's
// bridge, narrowed to what the session uses, so that tests hand in fakes.
import type { CorvaneBridge } from '../../bridge/bridge-table';
import type { CodecDecision } from '../camera-profile/decide-camera-codec';
import type { FrameSource } from '../capture-stats/frame-counter';
import type { LevelAnalyser } from '../capture-stats/level-meter';
import type { PageNavigation, PageStorage } from '../layout/page-ports';
import type { MicMediaOps } from '../mic-bridge/mic-media-ops';
import type { RoomPort } from '../room/room-port';
import type { EventFetch } from '../session-events/session-events';
import type { PageTimers } from '../session-clock/page-timers';
import type { ReadClock } from '../session-clock/session-clock';
import type { TimeFetch } from '../session-clock/time-request';
import type { CreateLaneRecorder, SessionMediaDevices, SessionTrack } from './session-media';

export type SessionBridge = Pick<
  CorvaneBridge,
  | 'sessionActive'
  | 'sessionContext'
  | 'appVersion'
  | 'recStart'
  | 'recChunk'
  | 'cameraCheck'
  | 'micClock'
  | 'sessionEnding'
  | 'sessionEnd'
  | 'logWarn'
  | 'windowVisible'
  | 'onWindowVisible'
  | 'onLinkOpened'
>;

export interface SessionDeps {
  /** The recording service's base URL (a build setting). */
  readonly apiUrl: string;
  readonly bridge: SessionBridge;
  /** The window page's session storage, where the join record is. */
  readonly storage: PageStorage;
  readonly navigation: Pick<PageNavigation, 'go'>;
  readonly fetchTime: TimeFetch;
  readonly fetchEvent: EventFetch;
  readonly mediaDevices: SessionMediaDevices;
  readonly createRecorder: CreateLaneRecorder;
  /** The room client for the join answer's room address. */
  readonly createRoom: (url: string) => RoomPort;
  readonly micOps: MicMediaOps;
  readonly readFrames: (track: SessionTrack) => FrameSource | null;
  readonly openAnalyser: (track: SessionTrack) => LevelAnalyser;
  readonly decideCodec: () => Promise<CodecDecision>;
  readonly timers: PageTimers;
  readonly mono: ReadClock;
  readonly wall: ReadClock;
  /** Whether the page has the input focus now. */
  readonly focused: () => boolean;
  /** Calls `listener` on every window event of that name until the answer is called. */
  readonly listen: (event: 'focus' | 'blur', listener: () => void) => () => void;
  /** The platform string the page's environment reports, or "unknown". */
  readonly platform: string;
  /** A line of the page's console. */
  readonly consoleLine: (line: string, detail?: unknown) => void;
}
