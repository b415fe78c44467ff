import type {
  AgentPlatform,
  AgentShellPort,
  PowerSavePort,
  TrayMenuItem,
  TrayPort,
  UpdatePhase,
  UpdaterHooks,
  UpdaterPort,
} from '../ports';
import { createFakeNotifications, type FakeNotifications } from './notifications';
import { createFakeProcessRunner, type FakeCall } from './process-runner';

export interface FakeTrayState {
  icon: string;
  toolTip: string;
  menu: readonly TrayMenuItem[];
  destroyed: boolean;
}

export interface FakeAgentPlatform extends AgentPlatform {
  readonly shell: AgentShellPort & {
    prepared: { sessionDataDir: string }[];
    appUserModelIds: string[];
    dockHidden: number;
    aboutShown: number;
    /** Hands a link to the agent as the operating system would. */
    openLink(link: string): void;
  };
  readonly tray: TrayPort & { trays: FakeTrayState[]; failWith: Error | null };
  readonly notifications: FakeNotifications;
  readonly power: PowerSavePort & { holds: number; stops: number };
  readonly updater: UpdaterPort & {
    currentPhase: UpdatePhase;
    ready: boolean;
    hooks: UpdaterHooks | null;
    checks: string[];
    installs: boolean[];
  };
  readonly processes: AgentPlatform['processes'] & { readonly calls: FakeCall[] };
}

/** An agent shell for tests: records every call; state fields steer the answers. */
export function createFakeAgentPlatform(
  init: { executablePath?: string; appPath?: string } = {},
): FakeAgentPlatform {
  let linkHandler: ((link: string) => void) | null = null;
  const shell: FakeAgentPlatform['shell'] = {
    prepared: [],
    appUserModelIds: [],
    dockHidden: 0,
    aboutShown: 0,
    prepare(options) {
      shell.prepared.push({ ...options });
    },
    setAppUserModelId(id) {
      shell.appUserModelIds.push(id);
    },
    hideDock() {
      shell.dockHidden++;
    },
    whenReady: () => Promise.resolve(),
    showAboutPanel() {
      shell.aboutShown++;
    },
    onOpenLink(handler) {
      linkHandler = handler;
    },
    openLink(link) {
      linkHandler?.(link);
    },
    executablePath: () => init.executablePath ?? '/opt/corvane/corvane',
    appPath: () => init.appPath ?? '/src/app',
  };
  const tray: FakeAgentPlatform['tray'] = {
    trays: [],
    failWith: null,
    create(icon) {
      if (tray.failWith) throw tray.failWith;
      const state: FakeTrayState = { icon, toolTip: '', menu: [], destroyed: false };
      tray.trays.push(state);
      return {
        setToolTip(text) {
          state.toolTip = text;
        },
        setMenu(items) {
          state.menu = items;
        },
        destroy() {
          state.destroyed = true;
        },
      };
    },
  };
  const notifications = createFakeNotifications();
  const power: FakeAgentPlatform['power'] = {
    holds: 0,
    stops: 0,
    preventAppSuspension() {
      power.holds++;
      return {
        stop() {
          power.stops++;
        },
      };
    },
  };
  const updater: FakeAgentPlatform['updater'] = {
    currentPhase: 'idle',
    ready: false,
    hooks: null,
    checks: [],
    installs: [],
    start(hooks) {
      updater.hooks = hooks;
    },
    phase: () => updater.currentPhase,
    checkNow(reason) {
      updater.checks.push(reason);
    },
    readyToInstall: () => updater.ready,
    installPendingUpdate(relaunch) {
      updater.installs.push(relaunch);
      return updater.ready;
    },
  };
  return { shell, tray, notifications, power, updater, processes: createFakeProcessRunner() };
}
