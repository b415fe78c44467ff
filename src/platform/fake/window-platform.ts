import type { BridgeHost } from '../../bridge/register-handlers';
import { createFakeNotifications, type FakeNotifications } from './notifications';
import type {
  AppWindow,
  CloseRequest,
  MessageBoxOptions,
  NavigationRequest,
  PowerSavePort,
  UpdatePhase,
  UpdaterHooks,
  UpdaterPort,
  WindowOptions,
  WindowPlatform,
  WindowShellPort,
  WindowStateEvent,
} from '../ports';
import { createFakeProcessRunner, type FakeCall } from './process-runner';

/** Every call the process made of its shell, in order, as "area.method" (with an argument where it tells). */
export type Journal = string[];

type Listener = () => void;

/** One request the window's close handlers saw, and whether one of them cancelled it. */
class FakeRequest implements CloseRequest, NavigationRequest {
  prevented = false;
  constructor(readonly url = '') {}
  preventDefault(): void {
    this.prevented = true;
  }
}

/** A window that keeps its state in plain fields; tests fire its events through the methods below. */
export class FakeAppWindow implements AppWindow {
  destroyed = false;
  minimized = false;
  visible = false;
  maximized = false;
  loads = 0;
  /** Every progress set, in order (null: cleared). */
  readonly progress: (number | null)[] = [];
  /** What the window was asked to do, in order: "restore", "show", "focus", "minimize", … */
  readonly calls: string[] = [];
  readonly boxes: MessageBoxOptions[] = [];
  /** The answers of the next message boxes; with none left a box answers its cancel button. */
  readonly boxAnswers: (number | Promise<number>)[] = [];
  /** Close requests and whether each was cancelled. */
  readonly closeRequests: boolean[] = [];
  /** What the page's encoder check answers (a promise to hold it back or fail it). */
  encoderAnswer: unknown = null;
  private readonly state = new Map<WindowStateEvent, Listener[]>();
  private readonly closeHandlers: ((r: CloseRequest) => void)[] = [];
  private readonly closed: Listener[] = [];
  private readonly loaded: Listener[] = [];
  private readonly newWindow: ((url: string) => void)[] = [];
  private readonly navigate: ((r: NavigationRequest) => void)[] = [];
  private readonly console: ((level: 'info' | 'warn' | 'error', line: string) => void)[] = [];

  constructor(
    readonly options: WindowOptions,
    private readonly journal: Journal,
    private readonly gone: (w: FakeAppWindow) => void,
  ) {}

  isDestroyed(): boolean {
    return this.destroyed;
  }
  loadRoot(): Promise<void> {
    this.loads++;
    this.journal.push('window.loadRoot');
    return Promise.resolve();
  }
  show(): void {
    this.act('show', () => {
      this.visible = true;
    });
  }
  hide(): void {
    this.act('hide', () => {
      this.visible = false;
    });
  }
  minimize(): void {
    this.act('minimize', () => {
      this.minimized = true;
    });
  }
  restore(): void {
    this.act('restore', () => {
      this.minimized = false;
    });
  }
  maximize(): void {
    this.act('maximize', () => {
      this.maximized = true;
    });
  }
  focus(): void {
    this.act('focus', () => undefined);
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isVisible(): boolean {
    return this.visible;
  }

  /** The close handlers run; when none cancels, the window is gone. */
  close(): void {
    if (this.destroyed) return;
    const request = new FakeRequest();
    for (const h of [...this.closeHandlers]) h(request);
    this.closeRequests.push(request.prevented);
    if (!request.prevented) this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    for (const l of [...this.closed]) l();
    this.gone(this);
  }
  setProgress(fraction: number | null): void {
    if (this.destroyed) return;
    this.progress.push(fraction);
  }
  checkEncoders(): Promise<unknown> {
    if (this.destroyed) return Promise.resolve(null);
    this.journal.push('window.checkEncoders');
    return Promise.resolve(this.encoderAnswer);
  }
  showMessageBox(options: MessageBoxOptions): Promise<number> {
    this.boxes.push(options);
    return Promise.resolve(this.boxAnswers.shift() ?? options.cancelId);
  }
  onState(event: WindowStateEvent, listener: Listener): void {
    this.state.set(event, [...(this.state.get(event) ?? []), listener]);
  }
  onCloseRequest(handler: (request: CloseRequest) => void): void {
    this.closeHandlers.push(handler);
  }
  onClosed(listener: Listener): void {
    this.closed.push(listener);
  }
  onLoaded(listener: Listener): void {
    this.loaded.push(listener);
  }
  onNewWindow(listener: (url: string) => void): void {
    this.newWindow.push(listener);
  }
  onNavigate(handler: (request: NavigationRequest) => void): void {
    this.navigate.push(handler);
  }
  onConsole(listener: (level: 'info' | 'warn' | 'error', line: string) => void): void {
    this.console.push(listener);
  }

  // What the page or the user does.

  /** The page finished loading. */
  finishLoad(): void {
    for (const l of [...this.loaded]) l();
  }
  /** The page asked for a new window. */
  openWindow(url: string): void {
    for (const l of [...this.newWindow]) l(url);
  }
  /** The page navigates; answers whether the navigation was cancelled. */
  navigateTo(url: string): boolean {
    const request = new FakeRequest(url);
    for (const h of [...this.navigate]) h(request);
    return request.prevented;
  }
  consoleLine(level: 'info' | 'warn' | 'error', line: string): void {
    for (const l of [...this.console]) l(level, line);
  }

  private act(name: WindowStateEvent | 'maximize' | 'focus', change: () => void): void {
    if (this.destroyed) return;
    this.calls.push(name);
    change();
    if (name !== 'maximize' && name !== 'focus') for (const l of [...(this.state.get(name) ?? [])]) l();
  }
}

export interface FakeBridgeHost extends BridgeHost {
  /** Every push, in order. */
  readonly pushes: { channel: string; value: unknown }[];
  /** A request of the page: the handler's answer, or its failure as a rejection. */
  request(channel: string, arg?: unknown): Promise<unknown>;
  /** A one-way message of the page. */
  send(channel: string, arg?: unknown): void;
  channels(): string[];
}

function createFakeBridgeHost(): FakeBridgeHost {
  const handlers = new Map<string, (arg: unknown) => unknown>();
  const listeners = new Map<string, (arg: unknown) => void>();
  const host: FakeBridgeHost = {
    pushes: [],
    handle(channel, handler) {
      handlers.set(channel, handler);
    },
    on(channel, listener) {
      listeners.set(channel, listener);
    },
    push(channel, value) {
      host.pushes.push({ channel, value });
    },
    async request(channel, arg) {
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`no handler on ${channel}`);
      return await handler(arg);
    },
    send(channel, arg) {
      const listener = listeners.get(channel);
      if (!listener) throw new Error(`no listener on ${channel}`);
      listener(arg);
    },
    channels: () => [...handlers.keys(), ...listeners.keys()],
  };
  return host;
}

export interface FakeWindowShell extends WindowShellPort {
  /** Whether another window process holds the single-instance lock. */
  lockTaken: boolean;
  openedAtLoginFlag: boolean;
  loginItem: boolean;
  /** Makes `setOpenAtLogin` throw. */
  loginItemFailure: Error | null;
  /** Makes `openExternal` reject. */
  openFailure: Error | null;
  readonly opened: string[];
  readonly servedFrom: string[];
  secondInstance: ((argv: readonly string[]) => void) | null;
  /** What the graphics queries answer per kind (a promise to hold one back or fail it). */
  readonly gpu: Record<'basic' | 'complete', unknown>;
  /** What the feature status query answers (a promise to hold it back or fail it). */
  gpuFeatures: unknown;
  /** What `runtimeVersions` answers. */
  versions: Readonly<Record<string, string>>;
  /** What `systemVersion` answers. */
  osVersion: string | null;
  /** Opens a link in the running app, as the system does. */
  openUrl(url: string): void;
  /** What `whenReady` waits for; a test may hold it back. */
  ready: Promise<void>;
  activate(): void;
  /** Answers whether a before-quit handler cancelled the quit. */
  beforeQuit(): boolean;
  willQuit(): void;
}

function createFakeWindowShell(journal: Journal, allClosed: Listener[]): FakeWindowShell {
  const activate: Listener[] = [];
  const before: ((r: CloseRequest) => void)[] = [];
  const will: Listener[] = [];
  const openUrl: ((url: string) => void)[] = [];
  const shell: FakeWindowShell = {
    lockTaken: false,
    openedAtLoginFlag: false,
    loginItem: false,
    loginItemFailure: null,
    openFailure: null,
    opened: [],
    servedFrom: [],
    secondInstance: null,
    gpu: { basic: null, complete: null },
    gpuFeatures: null,
    versions: { runtime: '1.0.0', engine: '2.0.0' },
    osVersion: null,
    registerScheme() {
      journal.push('shell.registerScheme');
    },
    servePages(pageDir) {
      journal.push('shell.servePages');
      shell.servedFrom.push(pageDir);
    },
    ready: Promise.resolve(),
    whenReady() {
      journal.push('shell.whenReady');
      return shell.ready;
    },
    setAppUserModelId(id) {
      journal.push(`shell.setAppUserModelId ${id}`);
    },
    requestSingleInstanceLock(onSecondInstance) {
      journal.push('shell.requestSingleInstanceLock');
      if (shell.lockTaken) return false;
      shell.secondInstance = onSecondInstance;
      return true;
    },
    onActivate(listener) {
      journal.push('shell.onActivate');
      activate.push(listener);
    },
    onWindowAllClosed(listener) {
      journal.push('shell.onWindowAllClosed');
      allClosed.push(listener);
    },
    onBeforeQuit(listener) {
      journal.push('shell.onBeforeQuit');
      before.push(listener);
    },
    onWillQuit(listener) {
      journal.push('shell.onWillQuit');
      will.push(listener);
    },
    openExternal(url) {
      journal.push(`shell.openExternal ${url}`);
      if (shell.openFailure) return Promise.reject(shell.openFailure);
      shell.opened.push(url);
      return Promise.resolve();
    },
    showDock() {
      journal.push('shell.showDock');
    },
    openedAtLogin() {
      return shell.openedAtLoginFlag;
    },
    setOpenAtLogin(on) {
      journal.push(`shell.setOpenAtLogin ${on}`);
      if (shell.loginItemFailure) throw shell.loginItemFailure;
      shell.loginItem = on;
    },
    openAtLogin() {
      return shell.loginItem;
    },
    setAsDefaultProtocolClient(scheme) {
      journal.push(`shell.setAsDefaultProtocolClient ${scheme}`);
      return true;
    },
    onOpenUrl(handler) {
      journal.push('shell.onOpenUrl');
      openUrl.push(handler);
    },
    gpuInfo(kind) {
      journal.push(`shell.gpuInfo ${kind}`);
      return Promise.resolve(shell.gpu[kind]);
    },
    gpuFeatureStatus() {
      journal.push('shell.gpuFeatureStatus');
      return Promise.resolve(shell.gpuFeatures);
    },
    runtimeVersions: () => shell.versions,
    systemVersion: () => shell.osVersion,
    openUrl(url) {
      for (const h of [...openUrl]) h(url);
    },
    activate() {
      for (const l of [...activate]) l();
    },
    beforeQuit() {
      const request = new FakeRequest();
      for (const l of [...before]) l(request);
      return request.prevented;
    },
    willQuit() {
      for (const l of [...will]) l();
    },
  };
  return shell;
}

export interface FakeWindowPlatform extends WindowPlatform {
  readonly journal: Journal;
  readonly shell: FakeWindowShell;
  readonly windows: {
    create(options: WindowOptions): FakeAppWindow;
    readonly created: FakeAppWindow[];
    /** The newest window made. */
    last(): FakeAppWindow;
  };
  readonly bridge: FakeBridgeHost;
  readonly notifications: FakeNotifications;
  readonly power: PowerSavePort;
  readonly updater: UpdaterPort & {
    currentPhase: UpdatePhase;
    /** The phase a check leaves the updater in; none: unchanged. */
    phaseAfterCheck: UpdatePhase | null;
    hooks: UpdaterHooks | null;
    readonly checks: string[];
  };
  readonly processes: WindowPlatform['processes'] & { readonly calls: FakeCall[] };
}

/** A window shell for tests: every call recorded in `journal`, state fields steering the answers. */
export function createFakeWindowPlatform(): FakeWindowPlatform {
  const journal: Journal = [];
  const allClosed: Listener[] = [];
  const created: FakeAppWindow[] = [];
  const open = new Set<FakeAppWindow>();
  const windows: FakeWindowPlatform['windows'] = {
    created,
    create(options) {
      journal.push(`windows.create ${options.width}x${options.height}`);
      const w = new FakeAppWindow(options, journal, (gone) => {
        open.delete(gone);
        // As desktop shells do: the last window gone is "all windows closed".
        if (open.size === 0) for (const l of [...allClosed]) l();
      });
      created.push(w);
      open.add(w);
      return w;
    },
    last() {
      const w = created.at(-1);
      if (!w) throw new Error('no window made yet');
      return w;
    },
  };
  const notifications = createFakeNotifications((title) => journal.push(`notifications.show ${title}`));
  const updater: FakeWindowPlatform['updater'] = {
    currentPhase: 'idle',
    phaseAfterCheck: null,
    hooks: null,
    checks: [],
    start(hooks) {
      journal.push('updater.start');
      updater.hooks = hooks;
    },
    phase: () => updater.currentPhase,
    checkNow(reason) {
      journal.push(`updater.checkNow ${reason}`);
      updater.checks.push(reason);
      if (updater.phaseAfterCheck !== null) updater.currentPhase = updater.phaseAfterCheck;
    },
    readyToInstall: () => updater.currentPhase === 'downloaded',
    installPendingUpdate: () => false,
  };
  const power: PowerSavePort = {
    preventAppSuspension: () => ({ stop: () => undefined }),
  };
  return {
    journal,
    shell: createFakeWindowShell(journal, allClosed),
    windows,
    bridge: createFakeBridgeHost(),
    notifications,
    power,
    updater,
    processes: createFakeProcessRunner(),
  };
}
