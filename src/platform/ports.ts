// What the processes need of a desktop shell. Adapters: electron/ (the product), headless/ (plain Node),
// fake/ (tests). Kept small: each later need adds its own narrow port.
import type { BridgeHost } from '../bridge/register-handlers';

/** The about panel's fields, in the shape desktop shells take. */
export interface AboutPanelOptions {
  readonly applicationName: string;
  readonly applicationVersion: string;
  readonly version: string;
  readonly credits: string;
  readonly copyright: string;
}

export interface AppPort {
  /** The app's name; the identity follows it. */
  name(): string;
  version(): string;
  /** True when the app runs from an installed package (not a development run). */
  isPackaged(): boolean;
  /** The app's own per-user application-data folder (already named after the app). */
  userDataDir(): string;
  /** Moves the app's data folder, so the shell's own storage follows the override too. */
  setUserDataDir(dir: string): void;
  /** The per-app log folder of the logging facility. */
  logsDir(): string;
  setAboutPanel(options: AboutPanelOptions): void;
  quit(exitCode?: number): void;
}

export interface CommandResult {
  /** Exit code, or null when the command was killed or could not start. */
  readonly code: number | null;
  /** Raw captured output: callers decide the text encoding (some OS tools answer in UTF-16). */
  readonly stdout: Uint8Array;
  readonly stderr: Uint8Array;
  readonly timedOut: boolean;
  /** Set when the command could not be started at all. */
  readonly error?: string;
}

export interface RunOptions {
  readonly timeoutMs?: number;
  /** Cap on each captured stream; output past it is dropped. */
  readonly maxOutputBytes?: number;
}

/** Runs programs without a shell: every argument reaches the program as one argument. */
export interface ProcessPort {
  run(command: string, args: readonly string[], options?: RunOptions): Promise<CommandResult>;
  /** Starts a program that outlives this process; answers whether it started. */
  startDetached(
    command: string,
    args: readonly string[],
    env?: Readonly<Record<string, string>>,
  ): Promise<boolean>;
}

export interface Platform {
  readonly app: AppPort;
}

// The upload agent's shell: what the background process needs beyond the app itself. Each is
// narrow, and the headless adapter turns it into log lines.

/** One item of the tray's menu. */
export interface TrayMenuItem {
  readonly label: string;
  /** Absent counts as enabled. */
  readonly enabled?: boolean;
  readonly click?: () => void;
}

export interface TrayIcon {
  setToolTip(text: string): void;
  setMenu(items: readonly TrayMenuItem[]): void;
  destroy(): void;
}

export interface TrayPort {
  /** Creates the tray icon from a file of the app's build folder ("trayTemplate.png", "trayWin.png"). */
  create(iconFile: string): TrayIcon;
}

export interface NotificationPort {
  /** Whether the platform shows notifications at all. */
  isSupported(): boolean;
  show(title: string, body: string): void;
}

/** A held power-save blocker. */
export interface PowerSaveHold {
  stop(): void;
}

export interface PowerSavePort {
  /** Keeps the app from being suspended; the display may still sleep. */
  preventAppSuspension(): PowerSaveHold;
}

/** The update client's phase, as the processes read it. */
export type UpdatePhase = 'idle' | 'checking' | 'downloading' | 'downloaded' | 'installing' | 'disabled';

export interface UpdaterHooks {
  /** Whether a check may run now. */
  readonly canCheck: () => boolean;
  readonly onDownloaded: (version: string) => void;
  /** An install that did not end the process. */
  readonly onInstallFailed: () => void;
}

/** What a check answers: the handle that cancels the download it started, and that download. */
export interface UpdateCheckResult {
  readonly cancellationToken?: { cancel(): void };
  readonly downloadPromise?: Promise<unknown> | null;
}

/** The client's own log: debug lines included, which the app log keeps in its file. */
export interface UpdateEngineLog {
  info(message?: unknown): void;
  warn(message?: unknown): void;
  error(message?: unknown): void;
  debug?(message: string): void;
}

/** What the updater asks of the platform's update client (electron-updater's `AppUpdater` has it). */
export interface UpdateEnginePort {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  logger: UpdateEngineLog | null;
  // The client's events the updater listens to, with what it reads of them.
  on(
    event: 'checking-for-update' | 'update-not-available' | 'update-cancelled',
    listener: () => void,
  ): unknown;
  on(event: 'update-available', listener: (info: { readonly version: string }) => void): unknown;
  on(
    event: 'download-progress',
    listener: (info: { readonly percent: number; readonly bytesPerSecond: number }) => void,
  ): unknown;
  on(event: 'update-downloaded', listener: (event: { readonly version: string }) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  checkForUpdates(): Promise<UpdateCheckResult | null>;
}

/** The platform's update client with the install that goes with it. */
export interface UpdateEngineKit {
  readonly engine: UpdateEnginePort;
  /** Quits the app silently and installs the downloaded update, starting the app again when asked. */
  install(relaunch: boolean): void;
}

export interface UpdaterPort {
  start(hooks: UpdaterHooks): void;
  phase(): UpdatePhase;
  checkNow(reason: string): void;
  /** Whether a downloaded update may be installed now (`retry`: also one that failed before). */
  readyToInstall(retry: boolean): boolean;
  /** Installs the downloaded update, relaunching the app afterwards or not; false when none started. */
  installPendingUpdate(relaunch: boolean): boolean;
}

/** The app's own program, and the shell's settings that only the agent makes. */
export interface AgentShellPort {
  /** Before the app is ready: the agent's own web-session storage, no hardware acceleration. */
  prepare(options: { readonly sessionDataDir: string }): void;
  /** The Windows application user model identifier; nothing elsewhere. */
  setAppUserModelId(id: string): void;
  /** Hides the dock icon on macOS; nothing elsewhere. */
  hideDock(): void;
  whenReady(): Promise<void>;
  showAboutPanel(): void;
  /** Invite links the operating system hands the running app; the handler takes them over. */
  onOpenLink(handler: (link: string) => void): void;
  /** The executable that starts this app, and (for a development run) the app's path for it. */
  executablePath(): string;
  appPath(): string;
}

/** Everything the upload agent's process asks of its shell. */
export interface AgentPlatform {
  readonly shell: AgentShellPort;
  readonly tray: TrayPort;
  readonly notifications: NotificationPort;
  readonly power: PowerSavePort;
  readonly updater: UpdaterPort;
  readonly processes: ProcessPort;
}

// The window process's shell: the app window, the page host behind the private scheme, the
// bridge host, and the application's own events. Electron in the product; the browser shell
// (Chromium driven from Node) for development and tests.

/** A close request of the window: the handler may cancel it. */
export interface CloseRequest {
  preventDefault(): void;
}

/** A navigation of the page: the handler may cancel it. */
export interface NavigationRequest {
  readonly url: string;
  preventDefault(): void;
}

/** A native modal message box on the window; the answer is the index of the button pressed. */
export interface MessageBoxOptions {
  readonly type: 'warning' | 'info';
  readonly buttons: readonly string[];
  readonly defaultId: number;
  readonly cancelId: number;
  readonly message: string;
  readonly detail: string;
}

export type WindowStateEvent = 'minimize' | 'restore' | 'show' | 'hide';

/** One app window. Every method is safe on a destroyed window (it does nothing). */
export interface AppWindow {
  isDestroyed(): boolean;
  /** Loads the root page of the app's page origin. */
  loadRoot(): Promise<void>;
  show(): void;
  hide(): void;
  minimize(): void;
  restore(): void;
  maximize(): void;
  focus(): void;
  isMinimized(): boolean;
  isVisible(): boolean;
  /** Asks the window to close: the close handler runs and may cancel it. */
  close(): void;
  destroy(): void;
  /** The taskbar or dock progress: a fraction from 0 to 1, or null to clear it. */
  setProgress(fraction: number | null): void;
  showMessageBox(options: MessageBoxOptions): Promise<number>;
  onState(event: WindowStateEvent, listener: () => void): void;
  onCloseRequest(handler: (request: CloseRequest) => void): void;
  /** The window is gone. */
  onClosed(listener: () => void): void;
  /** The page finished loading. */
  onLoaded(listener: () => void): void;
  /** The page asked for a new window: always denied; the URL is handed over. */
  onNewWindow(listener: (url: string) => void): void;
  onNavigate(handler: (request: NavigationRequest) => void): void;
  /** Console lines of the page, for the window's log (through redaction). */
  onConsole(listener: (level: 'info' | 'warn' | 'error', line: string) => void): void;
  /** Runs the encoder check (`ENCODER_CHECK_SCRIPT`) inside the loaded page: its answer, unchecked. */
  checkEncoders(): Promise<unknown>;
}

export interface WindowOptions {
  readonly width: number;
  readonly height: number;
}

export interface WindowPort {
  /** A new window with the bridge on every page and background throttling off; nothing is loaded yet. */
  create(options: WindowOptions): AppWindow;
}

/** The application around the window: start-up, single instance, the system's hands. */
export interface WindowShellPort {
  /** Before ready: the private scheme registered as privileged (standard, secure, fetch, CORS). */
  registerScheme(): void;
  /** At ready: the scheme served from the page folder through the page path rule. */
  servePages(pageDir: string): void;
  whenReady(): Promise<void>;
  setAppUserModelId(id: string): void;
  /** Takes the single-instance lock; false when another window process holds it. */
  requestSingleInstanceLock(onSecondInstance: (argv: readonly string[]) => void): boolean;
  onActivate(listener: () => void): void;
  onWindowAllClosed(listener: () => void): void;
  onBeforeQuit(listener: (request: CloseRequest) => void): void;
  onWillQuit(listener: () => void): void;
  /** Opens a URL in the system's default browser. */
  openExternal(url: string): Promise<void>;
  /** macOS: show the dock icon; nothing elsewhere. */
  showDock(): void;
  /** Whether the system started the app at login (macOS login items). */
  openedAtLogin(): boolean;
  /** Sets or clears the login item. */
  setOpenAtLogin(on: boolean): void;
  /** Whether a login item is set. */
  openAtLogin(): boolean;
  /** Registers the app as the handler of a URL scheme. */
  setAsDefaultProtocolClient(scheme: string, args?: readonly string[]): boolean;
  /** A link the system opens in the running app (macOS); heard from set-up on, so a cold start's link counts. */
  onOpenUrl(handler: (url: string) => void): void;
  /** The engine's graphics device information, shaped as `{ gpuDevice: [...], auxAttributes: {...} }`. */
  gpuInfo(kind: 'basic' | 'complete'): Promise<unknown>;
  /** The engine's own words for each graphics feature's state. */
  gpuFeatureStatus(): Promise<unknown>;
  /** The version texts of the runtime and of its web engine, keyed by their names. */
  runtimeVersions(): Readonly<Record<string, string>>;
  /** The operating system's own version number, where the platform offers it. */
  systemVersion(): string | null;
}

/** What the window process asks of its shell. */
export interface WindowPlatform {
  readonly shell: WindowShellPort;
  readonly windows: WindowPort;
  readonly bridge: BridgeHost;
  readonly notifications: NotificationPort;
  readonly power: PowerSavePort;
  readonly updater: UpdaterPort;
  readonly processes: ProcessPort;
}
