import type { TrayIcon, TrayMenuItem, TrayPort } from '../../platform/ports';

export const TRAY_ICON_MAC = 'trayTemplate.png';
export const TRAY_ICON_OTHER = 'trayWin.png';
export const TRAY_UNAVAILABLE = 'tray unavailable, uploads continue headless';

export function trayIconFile(platform: NodeJS.Platform): string {
  return platform === 'darwin' ? TRAY_ICON_MAC : TRAY_ICON_OTHER;
}

export interface AgentTrayDeps {
  readonly port: TrayPort;
  readonly platform: NodeJS.Platform;
  /** The queue's status line. */
  readonly statusLine: () => string;
  readonly appName: string;
  /** The environment label of the about panel ("Production", "Development", …). */
  readonly environmentLabel: string;
  readonly showAbout: () => void;
  readonly quit: () => void;
  readonly log?: Pick<Console, 'error'>;
}

/** The tray icon while the agent works alone; shown and refreshed every second, hidden otherwise. */
export class AgentTray {
  private icon: TrayIcon | null = null;
  /** Once the tray could not be made, the agent carries on without one. */
  private unavailable = false;

  constructor(private readonly deps: AgentTrayDeps) {}

  get shown(): boolean {
    return this.icon !== null;
  }

  show(on: boolean): void {
    if (!on) {
      this.hide();
      return;
    }
    if (this.unavailable) return;
    try {
      this.icon ??= this.deps.port.create(trayIconFile(this.deps.platform));
      const line = this.deps.statusLine();
      this.icon.setToolTip(line);
      this.icon.setMenu(this.menu(line));
    } catch (e) {
      (this.deps.log ?? console).error(TRAY_UNAVAILABLE, e);
      this.unavailable = true;
      this.hide();
    }
  }

  /** The tooltip follows the queue while the tray is up. */
  refresh(): void {
    if (this.icon === null) return;
    try {
      this.icon.setToolTip(this.deps.statusLine());
    } catch {
      // the next show sets it again
    }
  }

  private hide(): void {
    const icon = this.icon;
    this.icon = null;
    try {
      icon?.destroy();
    } catch {
      // gone with the shell
    }
  }

  private menu(line: string): TrayMenuItem[] {
    return [
      { label: line, enabled: false },
      {
        label: `About ${this.deps.appName} (${this.deps.environmentLabel})…`,
        click: this.deps.showAbout,
      },
      { label: 'Quit now (upload resumes later)', click: this.deps.quit },
    ];
  }
}
