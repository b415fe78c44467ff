// A small stand-in for the parts of Electron's API the adapter and the preload use. Loading the
// real module under plain Node starts a binary download and throws, so every test that imports
// the adapter hands this to `vi.mock('electron', …)`. Like Electron's own objects, the fakes are
// one per module: `resetFakeElectron` clears them between tests.

type AnyListener = (...args: never[]) => unknown;

/** Calls a listener with what an event carries; the adapter typed it against Electron. */
function call(listener: AnyListener, args: readonly unknown[]): unknown {
  return (listener as (...a: readonly unknown[]) => unknown)(...args);
}

class Emitter {
  private readonly listeners = new Map<string, AnyListener[]>();

  on(event: string, listener: AnyListener): this {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return this;
  }

  emit(event: string, ...args: unknown[]): void {
    for (const listener of this.listeners.get(event) ?? []) call(listener, args);
  }

  listenerCount(event: string): number {
    return this.listeners.get(event)?.length ?? 0;
  }

  removeAllListeners(): void {
    this.listeners.clear();
  }
}

/** An Electron event: cancellable, with the event's own fields. */
export type FakeEvent<T extends object = object> = T & { defaultPrevented: boolean; preventDefault(): void };

export function fakeEvent<T extends object>(fields: T): FakeEvent<T> {
  const event = {
    ...fields,
    defaultPrevented: false,
    preventDefault() {
      event.defaultPrevented = true;
    },
  };
  return event;
}

function destroyedError(): TypeError {
  return new TypeError('Object has been destroyed');
}

type OpenHandler = (details: { url: string }) => { action: 'allow' | 'deny' };

export class FakeWebContents extends Emitter {
  destroyed = false;
  url = '';
  readonly sent: { channel: string; value: unknown }[] = [];
  /** Every script run in the page, with its user-gesture flag. */
  readonly scripts: { code: string; userGesture: boolean | undefined }[] = [];
  /** How the page's scripts settle; by default they answer null. */
  scriptAnswer: (code: string) => Promise<unknown> = () => Promise.resolve(null);
  private openHandler: OpenHandler | null = null;

  isDestroyed(): boolean {
    return this.destroyed;
  }
  getURL(): string {
    if (this.destroyed) throw destroyedError();
    return this.url;
  }
  send(channel: string, value: unknown): void {
    if (this.destroyed) throw destroyedError();
    this.sent.push({ channel, value });
  }
  setWindowOpenHandler(handler: OpenHandler): void {
    this.openHandler = handler;
  }
  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown> {
    if (this.destroyed) throw destroyedError();
    this.scripts.push({ code, userGesture });
    return this.scriptAnswer(code);
  }

  // What the page does.

  /** `window.open` of the page: the handler's answer (Electron allows when no handler is set). */
  openWindow(url: string): { action: 'allow' | 'deny' } {
    return this.openHandler?.({ url }) ?? { action: 'allow' };
  }
  /** A navigation the page starts; answers whether it was cancelled. */
  navigate(url: string): boolean {
    const event = fakeEvent({ url, isMainFrame: true, isSameDocument: false });
    this.emit('will-navigate', event, url);
    return event.defaultPrevented;
  }
  /** A server redirect during a navigation; answers whether it was cancelled. */
  redirect(url: string, isMainFrame: boolean): boolean {
    const event = fakeEvent({ url, isMainFrame, isSameDocument: false });
    this.emit('will-redirect', event, url);
    return event.defaultPrevented;
  }
  console(level: 'info' | 'warning' | 'error' | 'debug', message: string): void {
    this.emit('console-message', fakeEvent({ level, message, lineNumber: 1, sourceId: this.url }));
  }
  finishLoad(): void {
    this.emit('did-finish-load');
  }
}

export interface FakeWindowOptions {
  readonly width?: number;
  readonly height?: number;
  readonly show?: boolean;
  readonly webPreferences?: Record<string, unknown>;
}

/** A BrowserWindow that keeps its state in fields and throws, as Electron does, once destroyed. */
export class FakeBrowserWindow extends Emitter {
  readonly webContents = new FakeWebContents();
  destroyed = false;
  minimized = false;
  visible: boolean;
  /** What the window was asked to do, in order. */
  readonly calls: string[] = [];
  readonly progress: number[] = [];
  /** How the next `loadURL` settles; by default it loads. */
  loadAnswer: (window: FakeBrowserWindow) => Promise<void> = () => Promise.resolve();

  constructor(readonly options: FakeWindowOptions) {
    super();
    this.visible = options.show ?? true;
    fakeWindows.push(this);
  }

  private act(name: string): void {
    if (this.destroyed) throw destroyedError();
    this.calls.push(name);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  loadURL(url: string): Promise<void> {
    this.act(`loadURL ${url}`);
    this.webContents.url = url;
    return this.loadAnswer(this);
  }
  show(): void {
    this.act('show');
    this.visible = true;
    this.emit('show');
  }
  hide(): void {
    this.act('hide');
    this.visible = false;
    this.emit('hide');
  }
  minimize(): void {
    this.act('minimize');
    this.minimized = true;
    this.emit('minimize');
  }
  restore(): void {
    this.act('restore');
    this.minimized = false;
    this.emit('restore');
  }
  maximize(): void {
    this.act('maximize');
  }
  focus(): void {
    this.act('focus');
  }
  isMinimized(): boolean {
    if (this.destroyed) throw destroyedError();
    return this.minimized;
  }
  isVisible(): boolean {
    if (this.destroyed) throw destroyedError();
    return this.visible;
  }
  setProgressBar(progress: number): void {
    this.act('setProgressBar');
    this.progress.push(progress);
  }
  /** The close event runs; when nobody cancels it, the window is destroyed. */
  close(): void {
    this.act('close');
    const event = fakeEvent({});
    this.emit('close', event);
    if (!event.defaultPrevented) this.destroy();
  }
  destroy(): void {
    this.act('destroy');
    this.destroyed = true;
    this.webContents.destroyed = true;
    this.emit('closed');
  }
}

/** Every BrowserWindow made since the last reset, in order. */
export const fakeWindows: FakeBrowserWindow[] = [];

/** An IPC event as the main process sees it; a null URL is a frame already gone. */
function ipcEvent(senderUrl: string | null): { senderFrame: { url: string } | null } {
  return { senderFrame: senderUrl === null ? null : { url: senderUrl } };
}

class FakeIpcMain {
  private readonly handlers = new Map<string, AnyListener>();
  private readonly listeners = new Map<string, AnyListener[]>();

  handle(channel: string, handler: AnyListener): void {
    if (this.handlers.has(channel))
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }
  on(channel: string, listener: AnyListener): this {
    this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), listener]);
    return this;
  }

  /** A page's request from a frame at `senderUrl`: the handler's answer or its failure. */
  invoke(channel: string, senderUrl: string | null, arg?: unknown): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) return Promise.reject(new Error(`No handler registered for '${channel}'`));
    // Electron settles the page's call with whatever the handler throws or answers.
    return Promise.resolve().then(() => call(handler, [ipcEvent(senderUrl), arg]));
  }
  /** A page's one-way message from a frame at `senderUrl`. */
  send(channel: string, senderUrl: string | null, arg?: unknown): void {
    for (const listener of this.listeners.get(channel) ?? []) call(listener, [ipcEvent(senderUrl), arg]);
  }
  reset(): void {
    this.handlers.clear();
    this.listeners.clear();
  }
}

type SchemeHandler = (request: Request) => Response | Promise<Response>;

class FakeProtocol {
  /** The argument of each `registerSchemesAsPrivileged` call. */
  readonly privileged: unknown[] = [];
  private readonly handlers = new Map<string, SchemeHandler>();

  registerSchemesAsPrivileged(schemes: unknown): void {
    this.privileged.push(schemes);
  }
  handle(scheme: string, handler: SchemeHandler): void {
    this.handlers.set(scheme, handler);
  }

  /** A request the page makes of a scheme. */
  async fetch(url: string): Promise<Response> {
    const handler = this.handlers.get(new URL(url).protocol.slice(0, -1));
    if (!handler) throw new Error(`no handler for ${url}`);
    return handler(new Request(url));
  }
  reset(): void {
    this.privileged.length = 0;
    this.handlers.clear();
  }
}

interface LoginItem {
  openAtLogin: boolean;
  wasOpenedAtLogin: boolean;
}

class FakeApp extends Emitter {
  /** What `requestSingleInstanceLock` answers. */
  lockFree = true;
  /** Absent off macOS. */
  dock: { shown: number; show(): Promise<void> } | undefined = undefined;
  loginItem: LoginItem = { openAtLogin: false, wasOpenedAtLogin: false };
  readonly calls: unknown[][] = [];
  /** How `getGPUInfo` settles for each kind. */
  gpuAnswer: (kind: string) => Promise<unknown> = (kind) => Promise.resolve({ gpuDevice: [], kind });
  /** What `getGPUFeatureStatus` answers (it may throw). */
  featureAnswer: () => unknown = () => ({ gpu_compositing: 'enabled' });

  whenReady(): Promise<void> {
    return Promise.resolve();
  }
  setAppUserModelId(id: string): void {
    this.calls.push(['setAppUserModelId', id]);
  }
  requestSingleInstanceLock(): boolean {
    return this.lockFree;
  }
  getLoginItemSettings(): LoginItem {
    return { ...this.loginItem };
  }
  setLoginItemSettings(settings: { openAtLogin?: boolean }): void {
    this.calls.push(['setLoginItemSettings', settings]);
  }
  getGPUInfo(kind: string): Promise<unknown> {
    this.calls.push(['getGPUInfo', kind]);
    return this.gpuAnswer(kind);
  }
  getGPUFeatureStatus(): unknown {
    return this.featureAnswer();
  }
  setAsDefaultProtocolClient(...args: unknown[]): boolean {
    this.calls.push(['setAsDefaultProtocolClient', ...args]);
    return true;
  }
  readonly paths = new Map<string, string>([
    ['userData', '/home/p/.config/Corvane'],
    ['logs', '/home/p/.config/Corvane/logs'],
  ]);
  isPackaged = false;
  getName(): string {
    return 'Corvane';
  }
  getVersion(): string {
    return '1.2.3';
  }
  getPath(name: string): string {
    return this.paths.get(name) ?? `/fake/${name}`;
  }
  setPath(name: string, path: string): void {
    this.paths.set(name, path);
  }
  setAboutPanelOptions(options: Record<string, unknown>): void {
    this.calls.push(['setAboutPanelOptions', options]);
  }
  quit(): void {
    this.calls.push(['quit']);
  }
  exit(code?: number): void {
    this.calls.push(['exit', code]);
  }
  /** A macOS app with a dock icon to show. */
  giveDock(): void {
    const dock = {
      shown: 0,
      show() {
        dock.shown += 1;
        return Promise.resolve();
      },
    };
    this.dock = dock;
  }
  reset(): void {
    this.removeAllListeners();
    this.lockFree = true;
    this.dock = undefined;
    this.loginItem = { openAtLogin: false, wasOpenedAtLogin: false };
    this.calls.length = 0;
    this.gpuAnswer = (kind) => Promise.resolve({ gpuDevice: [], kind });
    this.featureAnswer = () => ({ gpu_compositing: 'enabled' });
    this.paths.set('userData', '/home/p/.config/Corvane');
    this.isPackaged = false;
  }
}

class FakeDialog {
  readonly boxes: { window: unknown; options: Record<string, unknown> }[] = [];
  /** The button the next boxes answer. */
  response = 0;

  showMessageBox(
    window: unknown,
    options: Record<string, unknown>,
  ): Promise<{ response: number; checkboxChecked: boolean }> {
    this.boxes.push({ window, options });
    return Promise.resolve({ response: this.response, checkboxChecked: false });
  }
  reset(): void {
    this.boxes.length = 0;
    this.response = 0;
  }
}

export class FakeNotification {
  static supported = true;
  static readonly shown: { title: string; body: string }[] = [];

  constructor(private readonly options: { title: string; body: string }) {}

  static isSupported(): boolean {
    return FakeNotification.supported;
  }
  show(): void {
    FakeNotification.shown.push({ ...this.options });
  }
}

class FakePowerSaveBlocker {
  readonly started = new Map<number, string>();
  readonly stopped: number[] = [];
  private next = 1;

  start(type: string): number {
    const id = this.next++;
    this.started.set(id, type);
    return id;
  }
  stop(id: number): boolean {
    this.stopped.push(id);
    return this.started.delete(id);
  }
  reset(): void {
    this.started.clear();
    this.stopped.length = 0;
    this.next = 1;
  }
}

class FakeShell {
  readonly opened: string[] = [];

  openExternal(url: string): Promise<void> {
    this.opened.push(url);
    return Promise.resolve();
  }
  reset(): void {
    this.opened.length = 0;
  }
}

// The preload's side: the page's world and the renderer's IPC.

class FakeContextBridge {
  readonly exposed = new Map<string, unknown>();

  exposeInMainWorld(name: string, api: unknown): void {
    this.exposed.set(name, api);
  }
}

class FakeIpcRenderer extends Emitter {
  readonly invoked: { channel: string; arg: unknown }[] = [];
  readonly sent: { channel: string; arg: unknown }[] = [];

  invoke(channel: string, arg: unknown): Promise<unknown> {
    this.invoked.push({ channel, arg });
    return Promise.resolve(`answer of ${channel}`);
  }
  send(channel: string, arg: unknown): void {
    this.sent.push({ channel, arg });
  }
  /** A push of the window process. */
  push(channel: string, value: unknown): void {
    this.emit(channel, {}, value);
  }
}

export const fakeApp = new FakeApp();
export const fakeIpcMain = new FakeIpcMain();
export const fakeProtocol = new FakeProtocol();
export const fakeDialog = new FakeDialog();
export const fakePowerSaveBlocker = new FakePowerSaveBlocker();
export const fakeShell = new FakeShell();
export const fakeContextBridge = new FakeContextBridge();
export const fakeIpcRenderer = new FakeIpcRenderer();

/** The module `vi.mock('electron', …)` answers with. */
export const fakeElectronModule = {
  app: fakeApp,
  BrowserWindow: FakeBrowserWindow,
  ipcMain: fakeIpcMain,
  protocol: fakeProtocol,
  dialog: fakeDialog,
  Notification: FakeNotification,
  powerSaveBlocker: fakePowerSaveBlocker,
  shell: fakeShell,
  contextBridge: fakeContextBridge,
  ipcRenderer: fakeIpcRenderer,
};

export function resetFakeElectron(): void {
  fakeWindows.length = 0;
  fakeApp.reset();
  fakeIpcMain.reset();
  fakeProtocol.reset();
  fakeDialog.reset();
  fakePowerSaveBlocker.reset();
  fakeShell.reset();
  FakeNotification.supported = true;
  FakeNotification.shown.length = 0;
}
