// The upload agent as a process: wires the queue, the store and the channel service, listens on
// the agent's address, runs the launch sequence and drives everything from a one-second ticker.
import { dirname, join } from 'node:path';
import type { AgentPlatform, AppPort, PowerSaveHold } from '../../platform/ports';
import type { WindowMessage } from '../../shared/messages/channel-messages';
import { serve, type ChannelPeer, type ChannelServer, type ServeOptions } from '../channel/serve';
import { hostSocketPlace, serveAddress } from '../channel/socket-path';
import { AGENT_SESSION_DIR, WINDOW_LOG } from '../common/app-files';
import { errMsg } from '../common/errors';
import type { Identity } from '../common/identity';
import { pidAlive, type PidAlive } from '../common/pid-alive';
import { logTail } from '../store/logs/log-tail';
import { RecordingPause } from '../store/records/recording-pause';
import { detectSecurityProducts } from '../store/logs/security-probe';
import { isSessionId } from '../common/session-id';
import { openInviteLink } from './agent-process-links';
import { LiveSessionCache } from './agent-process-live-cache';
import type { AgentStore, AgentStoreOptions } from './agent-store';
import { AgentTray } from './agent-process-tray';
import { installAlone, UpdaterHold, windowRunning } from './agent-process-updates';
import { AgentService } from './agent-service';
import { isMediaJob } from './job';
import { runLaunchSequence } from './launch-sequence';
import { UploadAgent, type UploadAgentDeps } from './upload-agent';

export const TICK_MS = 1_000;
/** How long a leaving agent waits for its connections to close. */
export const LEAVE_WAIT_MS = 1_500;

export const TAKEN_LINE = '[agent] another agent is running — leaving';
export const IDLE_EXIT_LINE = '[agent] nothing to do and no window — exiting';
export const THANKS_TITLE = 'All recordings uploaded';

/** Timers, so tests can drive the ticker. */
export interface AgentTimers {
  every(fn: () => void, ms: number): () => void;
  after(fn: () => void, ms: number): () => void;
}

export const REAL_TIMERS: AgentTimers = {
  every(fn, ms) {
    const handle = setInterval(fn, ms);
    return () => {
      clearInterval(handle);
    };
  },
  after(fn, ms) {
    const handle = setTimeout(fn, ms);
    return () => {
      clearTimeout(handle);
    };
  },
};

export interface AgentProcessOptions {
  readonly app: AppPort;
  readonly shell: AgentPlatform;
  readonly dataDir: string;
  readonly identity: Identity;
  /** The agent's log file, when the logging facility knows it. */
  readonly logFile: () => string | null;
  /** The about panel's environment label. */
  readonly environmentLabel: string;
  /** Opens the session store over the data folder with the process's one queue (`openAgentStore`). */
  readonly makeStore: (o: AgentStoreOptions & { readonly queue: UploadAgent }) => AgentStore;
  readonly idleExitMs?: number;
  /** The channel address; by default this user's and data folder's. */
  readonly address?: string;
  readonly serveOptions?: ServeOptions;
  readonly platform?: NodeJS.Platform;
  readonly now?: () => number;
  readonly timers?: AgentTimers;
  readonly alive?: PidAlive;
  readonly queueDeps?: Partial<UploadAgentDeps>;
}

export interface AgentProcess {
  readonly address: string;
  readonly service: AgentService;
  readonly queue: UploadAgent;
  readonly store: AgentStore;
  /** Ends once the launch sequence has run. */
  readonly launched: Promise<void>;
  /** Leaves with the code: timers stopped, connections closed, then the app quits. */
  leave(code?: number): Promise<void>;
}

/**
 * Loads the agent, then starts it once the app is ready. "taken": another agent serves the address
 * and this one has left (exit code 0) without touching the queue.
 */
export async function startAgentProcess(o: AgentProcessOptions): Promise<AgentProcess | 'taken'> {
  const now = o.now ?? Date.now;
  const timers = o.timers ?? REAL_TIMERS;
  const alive = o.alive ?? pidAlive;
  const { shell, tray: trayPort, notifications, power, updater, processes } = o.shell;

  // At load, before the app is ready.
  shell.prepare({ sessionDataDir: join(o.dataDir, AGENT_SESSION_DIR) });
  shell.setAppUserModelId(o.identity.appId);
  shell.hideDock();
  const pause = new RecordingPause();
  let awake: PowerSaveHold | null = null;
  const queue = new UploadAgent(
    pause,
    {
      dataDir: o.dataDir,
      keepAwake: (on) => {
        try {
          if (on) awake ??= power.preventAppSuspension();
          else {
            awake?.stop();
            awake = null;
          }
        } catch (e) {
          console.warn(`[agent] keep-awake ${on ? 'on' : 'off'} failed: ${errMsg(e)}`);
        }
      },
    },
    o.queueDeps,
  );
  const store = o.makeStore({
    dataDir: o.dataDir,
    appVersion: o.app.version(),
    pause,
    queue,
    appLogs: () => {
      const file = o.logFile();
      if (file === null) return [];
      return [
        { stem: 'main', file: join(dirname(file), WINDOW_LOG) },
        { stem: 'agent', file },
      ];
    },
  });
  queue.configure(store.hooks(() => logTail(o.logFile())));
  const peers = new Map<number, ChannelPeer>();
  shell.onOpenLink((link) => {
    openInviteLink(
      {
        peers: () => [...peers.values()],
        processes,
        executablePath: shell.executablePath(),
        appPath: shell.appPath(),
        packaged: o.app.isPackaged(),
        dataDir: o.dataDir,
        now,
      },
      link,
    );
  });
  await shell.whenReady();

  // Start.
  // Raises when the temporary fallback's folder is not this user's own: never served from there.
  const address = o.address ?? serveAddress(hostSocketPlace(o.dataDir, o.identity.appId));
  let server: ChannelServer | null = null;
  const stops: (() => void)[] = [];
  let leaving: Promise<void> | null = null;
  const leave = (code = 0): Promise<void> =>
    (leaving ??= (async () => {
      for (const stop of stops.splice(0)) stop();
      queue.close();
      tray.show(false);
      const closing = server?.close() ?? Promise.resolve();
      await new Promise<void>((resolve) => {
        const cancel = timers.after(resolve, LEAVE_WAIT_MS);
        void closing.then(() => {
          cancel();
          resolve();
        });
      });
      o.app.quit(code);
    })());

  const tray = new AgentTray({
    port: trayPort,
    platform: o.platform ?? process.platform,
    statusLine: () => queue.statusLine(),
    appName: o.app.name(),
    environmentLabel: o.environmentLabel,
    showAbout: () => {
      shell.showAboutPanel();
    },
    quit: () => {
      void leave(0);
    },
  });
  const live = new LiveSessionCache(() => store.anyLiveSession(), now);
  const hold = new UpdaterHold();
  const windowUp = () => windowRunning(o.dataDir, alive);
  const service = new AgentService(
    {
      finish: async (sessionId) => {
        // Only a session id names a session: anything else has nothing pending.
        if (!isSessionId(sessionId)) return { ok: false, reason: 'no-pending' };
        queue.prioritize(sessionId);
        return store.finishSession(sessionId);
      },
      progress: (sessionId) => ({ ...queue.snapshot(sessionId) }),
      // A lane change owed to a record counts: leaving would lose it until some later launch.
      hasWork: () => !queue.isIdle() || store.hasUnenqueued() || store.owesLaneChanges(),
      liveSession: () => live.get(),
      mediaJobs: () =>
        queue.jobs.filter(isMediaJob).map((j) => ({ objectName: j.objectName, state: j.state })),
    },
    {
      appVersion: o.app.version(),
      pid: process.pid,
      now,
      pause: (on) => {
        console.info(`[agent] ${on ? 'paused: a window is recording' : 'resumed'}`);
        pause.set(on);
      },
      log: (line) => {
        console.info(`[agent] ${line}`);
      },
      updaterBusy: () => hold.busy(updater.phase(), now()),
      shutdown: (reason) => {
        console.info(`[agent] leaving: a window asked (${reason})`);
        void leave(0);
      },
      exit: () => {
        console.info(IDLE_EXIT_LINE);
        void leave(0);
      },
      tray: (show) => {
        tray.show(show);
      },
      allUploaded: () => {
        try {
          if (!notifications.isSupported()) return;
          notifications.show(THANKS_TITLE, `Thank you! ${o.identity.productName} will close itself now.`);
        } catch {
          // a thanks that cannot be shown changes nothing
        }
      },
    },
    o.idleExitMs === undefined ? {} : { idleExitMs: o.idleExitMs },
  );

  // Messages wait until the queue is restored and the lanes scanned.
  let ready = false;
  const waiting: [ChannelPeer, WindowMessage][] = [];
  const listening = await serve(
    address,
    {
      onOpen: (peer) => {
        peers.set(peer.id, peer);
        service.open(peer);
      },
      onClose: (peer) => {
        peers.delete(peer.id);
        service.close(peer);
      },
      onMessage: (peer, message) => {
        if (ready) service.message(peer, message);
        else waiting.push([peer, message]);
      },
    },
    o.serveOptions,
  );
  if (listening === 'taken') {
    console.info(TAKEN_LINE);
    o.app.quit(0);
    return 'taken';
  }
  server = listening;
  console.info(`[agent] serving ${address}`);
  // Leases lapse from the first listen on, not only once the launch sequence lets the ticker run.
  stops.push(
    timers.every(() => {
      service.syncPause();
    }, TICK_MS),
  );

  void detectSecurityProducts({ processes }).then(
    (names) => {
      store.setSecurityProducts(names);
      if (names.length > 0) console.info(`[security] endpoint products: ${names.join(', ')}`);
    },
    () => undefined,
  );

  const installNow = (reason: string) => {
    try {
      installAlone(
        {
          updater,
          dataDir: o.dataDir,
          windowsConnected: () => service.windowCount,
          windowRunning: windowUp,
          now,
        },
        reason,
      );
    } catch (e) {
      console.error(`[updater] agent install failed: ${errMsg(e)}`);
    }
  };
  const canCheck = () => service.windowCount === 0 && !windowUp();
  try {
    updater.start({
      canCheck,
      onDownloaded: () => {
        installNow('downloaded');
      },
      onInstallFailed: () => {
        console.warn("[updater] the agent's install did not end the process");
      },
    });
    if (canCheck()) updater.checkNow('agent start');
  } catch (e) {
    console.error(`[updater] not started: ${errMsg(e)}`);
  }

  const tick = () => {
    try {
      service.tick();
    } catch (e) {
      console.error(`[agent] tick failed: ${errMsg(e)}`);
    }
    try {
      store.retryOwed(now())?.catch((e: unknown) => {
        console.error('[agent] retry pass failed', e);
      });
    } catch (e) {
      console.error('[agent] retry pass failed', e);
    }
    try {
      store.retryLaneChanges()?.catch((e: unknown) => {
        console.error('[agent] owed lane changes failed', e);
      });
    } catch (e) {
      console.error('[agent] owed lane changes failed', e);
    }
    if (updater.phase() === 'downloaded') installNow('idle');
    tray.refresh();
  };

  const launched = runLaunchSequence(
    {
      restore: () => {
        queue.restore();
      },
      scanLanes: () => store.scanLanes(),
      statusAll: () => store.statusAll(),
      rebuildQueue: (answers) => store.rebuildQueue(answers),
      resume: () => {
        queue.resume();
      },
      recoverAll: () => store.recoverAll(),
      pruneUploaded: () => store.pruneUploaded(),
    },
    {
      noAnswers: () => new Map(),
      scanned: () => {
        ready = true;
        for (const [peer, message] of waiting.splice(0)) {
          try {
            service.message(peer, message);
          } catch (e) {
            console.error(`agent channel: a handler failed: ${errMsg(e)}`);
          }
        }
      },
    },
  ).then(() => {
    if (leaving === null) stops.push(timers.every(tick, TICK_MS));
  });

  return { address, service, queue, store, launched, leave };
}
