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
