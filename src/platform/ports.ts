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

export interface Platform {
  readonly app: AppPort;
}
