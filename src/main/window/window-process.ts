// The window process: its set-up before the shell is ready and its start-up after, in their
// order, with the owners it composes (flags, recorder writer, store, agent link, the window).
import { homedir } from 'node:os';
import { registerBridgeHandlers } from '../../bridge/register-handlers';
import type { AppPort, WindowPlatform } from '../../platform/ports';
import { AgentLink, connectTo, type LinkConnect, type SetTimer } from '../channel/agent-link';
import { registerUploadAgent } from '../channel/registration';
import { hostSocketPlace, socketPath } from '../channel/socket-path';
import { startAgent, type StartAgentDeps } from '../channel/start-agent';
import { errMsg } from '../common/errors';
import type { Identity } from '../common/identity';
import type { Send } from '../common/requests';
import { RecordingPause } from '../store/records/recording-pause';
import { bridgeHandlers, type FreeSpace } from './bridge-handlers';
import { progressed, type IdleCloseDeps } from './idle-close';
import { salvageLeftLanes } from './leave-salvage';
import { notify } from './notify';
import { openOutside } from './open-outside';
import { RecorderWriter } from './recorder-writer';
import { syncRecordingPause } from './recording-sync';
import { createHardwareProbe, windowHardwareFacts } from './hardware/window-hardware';
import { InviteLinks } from './links/invite-links';
import { deliverToken } from './links/link-delivery';
import {
  NO_HARDWARE_FACTS,
  phaseOnlyUpdates,
  type HardwareFacts,
  type UpdatesContext,
  type WindowUpdates,
} from './window-collaborators';
import { windowFlags, type WindowFlags } from './window-flags';
import { WindowLifecycle } from './window-lifecycle';
import { windowStore, type WindowStore } from './window-store';
import { REAL_WINDOW_TIMERS, type WindowLog, type WindowTimers } from './window-timers';

export const OLD_LOGIN_ITEM_LINE = '[launch] opened by an old login item — starting the upload agent instead';
export const AFTER_QUIT_LINE = '[updater] post-update relaunch after a quit — closing again';
export const AFTER_BACKGROUND_LINE =
  '[updater] post-update relaunch after a background install — the agent carries on';
export const LOGIN_ITEM_CLEAR_FAILED = 'login-item clear failed';

export interface WindowProcessOptions {
  readonly app: AppPort;
  readonly platform: WindowPlatform;
  readonly dataDir: string;
  readonly identity: Identity;
  /** The static page folder behind the app scheme. */
  readonly pageDir: string;
  /** The program that starts the upload agent, and (for a development run) the app's path for it. */
  readonly executablePath: string;
  readonly appPath: string;
  /** Fills the about panel. */
  readonly aboutPanel: () => void;
  /** The build's service base URL: the one origin a session context may name. */
  readonly serviceOrigin?: string;
  /** The window's own network stack for the service. */
  readonly send?: Send;
  /** This process's own arguments: a cold start from a link carries it there. */
  readonly argv?: readonly string[];
  readonly updates?: (c: UpdatesContext) => WindowUpdates;
  /** Makes the hardware probe, once the shell is ready. */
  readonly hardware?: () => HardwareFacts;
  /** The agent's channel; this user's and data folder's address by default. */
  readonly connect?: LinkConnect;
  /** The agent link's repeating timers (lease, reconnect, the handoff wait). */
  readonly linkTimers?: SetTimer;
  readonly freeSpace?: FreeSpace;
  /** `process.platform` unless a test says otherwise. */
  readonly osPlatform?: NodeJS.Platform;
  readonly pid?: number;
  readonly timers?: WindowTimers;
  readonly now?: () => number;
  readonly log?: WindowLog;
}

/** How the process's start ended: running with its window, or one of the early exits. */
export type WindowOutcome = 'running' | 'taken' | 'login-item' | 'quit-after-install' | 'headless';

export interface WindowProcess {
  readonly outcome: WindowOutcome;
  readonly flags: WindowFlags;
  readonly writer: RecorderWriter;
  readonly store: WindowStore;
  readonly link: AgentLink;
  readonly lifecycle: WindowLifecycle;
}

export async function startWindowProcess(o: WindowProcessOptions): Promise<WindowProcess> {
  const log = o.log ?? console;
  const now = o.now ?? Date.now;
  const timers = o.timers ?? REAL_WINDOW_TIMERS;
  const pid = o.pid ?? process.pid;
  const osPlatform = o.osPlatform ?? process.platform;
  const { shell, windows, bridge, notifications, updater, processes } = o.platform;
  const say = (title: string, body: string) => {
    notify(notifications, title, body);
  };

  // Set-up, before the shell is ready. Console output already reaches the app log: the launch
  // routes it before any role starts.
  shell.registerScheme();
  const flags = windowFlags();
  const pause = new RecordingPause(log);
  const writer = new RecorderWriter({ dataDir: o.dataDir, log });
  const store = windowStore({
    dataDir: o.dataDir,
    pause,
    pid,
    now,
    log,
    send: o.send,
    serviceOrigin: o.serviceOrigin,
  });
  shell.setAppUserModelId(o.identity.appId);

  const starts: StartAgentDeps = {
    platform: osPlatform,
    packaged: o.app.isPackaged(),
    userId: process.getuid?.() ?? null,
    label: o.identity.uploadAgentLabel,
    taskName: o.identity.uploadAgentTask,
    executablePath: o.executablePath,
    appPath: o.appPath,
    processes,
    log,
  };
  const links = new InviteLinks({
    shell,
    protocol: o.identity.protocol,
    packaged: o.app.isPackaged(),
    appPath: o.appPath,
    argv: o.argv ?? process.argv.slice(1),
    dataDir: o.dataDir,
    now,
    log,
  });
  const current = () => lifecycle.current();
  const recording = () => writer.isRecording();
  const idle: IdleCloseDeps = {
    window: current,
    flags,
    recording,
    notify: say,
    productName: o.identity.productName,
    timers,
  };
  const link = new AgentLink({
    appVersion: o.app.version(),
    pid,
    connect: o.connect ?? connectTo(socketPath(hostSocketPlace(o.dataDir, o.identity.appId))),
    start: () => startAgent(starts, 'os'),
    startDirect: () => startAgent(starts, 'direct'),
    onOpen: (l) => {
      if (l === null) links.surfaceWindow();
      else links.openLink(l);
    },
    onProgress: (sessionId, progress) => {
      progressed(idle, sessionId, progress);
    },
    ...(o.linkTimers === undefined ? {} : { setTimer: o.linkTimers }),
    log,
  });
  const sync = () => {
    syncRecordingPause({ flags, writer, pause, link });
  };
  const updates = (o.updates ?? phaseOnlyUpdates)({
    updater,
    flags,
    mayCheck: () => !writer.isRecording() && !flags.sessionActive,
    recording,
    window: current,
    agent: link,
    links,
    notify: say,
    quit: () => {
      o.app.quit();
    },
  });
  let hardware: HardwareFacts = NO_HARDWARE_FACTS;
  const lifecycle: WindowLifecycle = new WindowLifecycle({
    shell,
    windows,
    host: bridge,
    app: o.app,
    dataDir: o.dataDir,
    pid,
    flags,
    core: store.core,
    recording,
    sync,
    guard: {
      notify: say,
      salvage: () => salvageLeftLanes({ writer, core: store.core, link, notify: say, log }),
      timers,
      now,
      log,
    },
    hardware: () => hardware,
    openOutside: (url, page) => {
      void openOutside({ shell, host: bridge, log }, url, page);
    },
    updates,
    closeLink: () => {
      link.close();
    },
    log,
  });
  const parts = (outcome: WindowOutcome): WindowProcess => ({
    outcome,
    flags,
    writer,
    store,
    link,
    lifecycle,
  });

  // Another window process takes this launch over as its second instance.
  if (
    !shell.requestSingleInstanceLock((argv) => {
      links.secondInstance(argv);
    })
  ) {
    o.app.quit();
    return parts('taken');
  }
  links.initDeepLinks();
  lifecycle.registerAppEvents();
  registerBridgeHandlers(
    bridge,
    bridgeHandlers({
      flags,
      writer,
      store,
      link,
      window: current,
      links,
      updates,
      hardware: () => hardware,
      sync,
      appVersion: o.app.version(),
      dataDir: o.dataDir,
      ...(o.freeSpace === undefined ? {} : { freeSpace: o.freeSpace }),
      timers,
      now,
      log,
    }),
    log,
  );

  await shell.whenReady();

  // Start-up.
  shell.servePages(o.pageDir);
  o.aboutPanel();
  lifecycle.writePid();
  const quit = (outcome: WindowOutcome): WindowProcess => {
    flags.allowQuit = true;
    o.app.quit();
    return parts(outcome);
  };
  const clearLoginItem = () => {
    try {
      shell.setOpenAtLogin(false);
    } catch (e) {
      log.warn(LOGIN_ITEM_CLEAR_FAILED, errMsg(e));
    }
  };
  if (osPlatform === 'darwin' && shell.openedAtLogin()) {
    log.info(OLD_LOGIN_ITEM_LINE);
    clearLoginItem();
    await startAgent(starts, 'os');
    return quit('login-item');
  }
  links.restoreCarriedLink();
  switch (updates.afterInstall(links.hasPendingLink())) {
    case 'quit':
      log.info(AFTER_QUIT_LINE);
      return quit('quit-after-install');
    case 'headless':
      log.info(AFTER_BACKGROUND_LINE);
      await link.ensure();
      return quit('headless');
    case 'window':
      break;
  }
  updates.initUpdates();
  await updates.updateAtLaunch();
  hardware = (o.hardware ?? (() => windowHardwareFacts(createHardwareProbe(shell, processes, log), shell)))();
  void link.ensure();
  lifecycle.createWindow();
  void registerUploadAgent({
    platform: osPlatform,
    packaged: o.app.isPackaged(),
    identity: o.identity,
    executablePath: o.executablePath,
    homeDir: homedir(),
    dataDir: o.dataDir,
    userId: process.getuid?.() ?? null,
    processes,
    now,
    log,
  });
  // The window made a moment ago has not asked for a token yet: it collects one waiting from
  // before, so the offer at installation is declined instead of replacing that window.
  let installing = true;
  links.setDeepLinkDeliverer((token) => !installing && deliverToken({ flags, lifecycle, bridge }, token));
  installing = false;
  links.setBareLaunchHandler({
    hasWindow: () => lifecycle.current() !== null,
    create: () => {
      lifecycle.createWindow();
    },
    focus: () => {
      shell.showDock();
      lifecycle.surfaceWindow();
    },
  });
  if (shell.openAtLogin()) clearLoginItem();
  return parts('running');
}
