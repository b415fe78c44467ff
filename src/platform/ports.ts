// What the processes need of a desktop shell. Adapters: electron/ (the product), headless/ (plain Node),
// fake/ (tests). Kept small: each later need adds its own narrow port.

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
