// The window process's answer to every request and message of the bridge. Each handler gets its
// argument already checked against the bridge table; a handler that throws fails the page's call.
import { statfs } from 'node:fs/promises';
import type { BridgeHandlers } from '../../bridge/bridge-table';
import type { AppWindow } from '../../platform/ports';
import type { ProgressRecord } from '../../shared/messages/channel-messages';
import type { AgentLink } from '../channel/agent-link';
import { errMsg } from '../common/errors';
import { originOf, UNEXPECTED_SERVICE_ADDRESS } from '../common/service-client';
import { setContext } from '../store/records/mount';
import { releaseOwn } from '../store/records/window-release';
import { sealSession } from '../store/seal/seal-session';
import { startLane } from './lane-start';
import type { RecorderWriter } from './recorder-writer';
import { uploadHandoff } from './upload-handoff';
import type { InviteLinks } from './links/invite-links';
import type { HardwareFacts, WindowUpdates } from './window-collaborators';
import { clearIdleClose, type WindowFlags } from './window-flags';
import { MINIMIZE_ANIMATION_MS } from './idle-close';
import type { WindowStore } from './window-store';
import type { WindowLog, WindowTimers } from './window-timers';

/** A page's log line is cut to this many characters. */
export const RENDERER_LINE_MAX_CHARS = 500;

export const ZERO_PROGRESS: ProgressRecord = { done: 0, total: 0, pct: 0, bytesSent: 0, bytesTotal: 0 };

/** Free space of the volume holding a folder, as the system reports it. */
export type FreeSpace = (path: string) => Promise<{ readonly bavail: number; readonly bsize: number }>;

export interface BridgeHandlerDeps {
  readonly flags: WindowFlags;
  readonly writer: RecorderWriter;
  readonly store: WindowStore;
  readonly link: Pick<AgentLink, 'handoff' | 'handedOff' | 'result' | 'progress'>;
  /** The current window, or null. */
  readonly window: () => AppWindow | null;
  readonly links: Pick<InviteLinks, 'consumePendingLink' | 'routeToken'>;
  readonly updates: Pick<WindowUpdates, 'hold' | 'now' | 'status'>;
  /** The hardware probe of this process, once made. */
  readonly hardware: () => HardwareFacts;
  /** Re-states the recording pause. */
  readonly sync: () => void;
  readonly appVersion: string;
  readonly dataDir: string;
  readonly freeSpace?: FreeSpace;
  readonly timers: WindowTimers;
  readonly now: () => number;
  readonly log: WindowLog;
}

/** Restores a minimized window, shows it and gives it focus. */
export function bringUp(win: AppWindow): void {
  if (win.isMinimized()) win.restore();
  win.show();
  win.focus();
}

export function bridgeHandlers(d: BridgeHandlerDeps): BridgeHandlers {
  const { flags, writer, store, log } = d;
  const freeSpace = d.freeSpace ?? statfs;

  return {
    pendingSessionToken: () => d.links.consumePendingLink(),
    openInvite: (token) => {
      if (typeof token !== 'string' || token === '') return false;
      d.links.routeToken(token);
      return true;
    },
    sessionActive: (on) => {
      flags.sessionActive = on;
      if (on) {
        clearIdleClose(flags);
        d.window()?.setProgress(null);
      } else if (!writer.isRecording()) {
        releaseOwn(store.core);
      }
      d.sync();
    },
    recStart: (p) => {
      const started = startLane(writer, store.core, p);
      d.sync();
      return started;
    },
    recChunk: (p) => writer.appendChunk(p.sessionId, p.kind, p.chunk),
    micClock: (p) => {
      writer.micClock(p);
    },
    cameraCheck: (p) => {
      writer.camera(p);
    },
    sessionContext: (p) => {
      // The token may go only where the build's service lives.
      const origin = originOf(p.apiUrl);
      if (origin === null || origin !== originOf(store.service.origin)) {
        throw new Error(UNEXPECTED_SERVICE_ADDRESS);
      }
      const mounted = setContext(store.core, { ...p, liveSegment: writer.liveSegment(p.sessionId) }, log);
      void hardwareLine(d, p.sessionId, mounted.segment);
      return { segment: mounted.segment };
    },
    sessionEnding: () => {
      flags.endingSince = d.now();
      flags.endDone = false;
      flags.holdNotified = false;
    },
    sessionEnd: async (p) => {
      const segment = p.segment ?? 1;
      try {
        const { present } = await sealSession(
          store,
          p.sessionId,
          p.endSessionMs,
          p.sync,
          writer,
          segment,
          p.laneStartSessionMs ?? {},
          { log },
        );
        d.link.handoff(p.sessionId, segment);
        return { present };
      } finally {
        flags.endDone = true;
        flags.sessionActive = false;
        d.sync();
      }
    },
    uploadHandoff: (p) =>
      uploadHandoff({ flags, core: store.core, link: d.link, service: store.service, log }, p.sessionId),
    uploadStatus: (sessionId) =>
      (sessionId === undefined ? null : d.link.progress(sessionId)) ?? ZERO_PROGRESS,
    appVersion: () => d.appVersion,
    diskFree: async () => {
      try {
        const fs = await freeSpace(d.dataDir);
        return fs.bavail * fs.bsize;
      } catch (e) {
        log.warn('[disk] free space unreadable', errMsg(e));
        return null;
      }
    },
    logWarn: (line) => {
      log.warn(`[renderer] ${String(line).slice(0, RENDERER_LINE_MAX_CHARS)}`);
    },
    windowMinimize: () => {
      d.window()?.minimize();
    },
    windowRestore: () => {
      const win = d.window();
      if (win === null) return;
      bringUp(win);
      // A restore issued while the minimize animation still runs can be lost.
      d.timers.after(() => {
        if (!win.isDestroyed()) bringUp(win);
      }, MINIMIZE_ANIMATION_MS);
    },
    windowVisible: () => {
      const win = d.window();
      return win !== null && !win.isMinimized() && win.isVisible();
    },
    updateHold: (on) => {
      d.updates.hold(on);
    },
    updateNow: (p) => d.updates.now(p),
    updateStatus: () => d.updates.status(),
  };
}

/** The session's hardware line, written after the context's answer has gone back. */
async function hardwareLine(d: BridgeHandlerDeps, sessionId: string, segment: number): Promise<void> {
  try {
    const record = await d.hardware().facts();
    if (record !== null) d.writer.hardware(sessionId, segment, record);
  } catch (e) {
    d.log.warn('hardware line not written', errMsg(e));
  }
}
