// The setup page: the device test on its own, with no link and nothing sent. While it shows it
// holds update installs, so the app does not restart under a participant checking their setup.
import type { CorvaneBridge } from '../../bridge/bridge-table';
import { StateStore } from '../layout/state-store';

export interface SetupState {
  /** The app's version, null until the window process has answered. */
  readonly version: string | null;
}

/** The device test as the page drives it. */
export interface SetupDeviceTest {
  setEnabled(enabled: boolean): void;
}

export interface SetupDeps {
  readonly bridge: Pick<CorvaneBridge, 'appVersion' | 'updateHold'>;
  readonly deviceTest: SetupDeviceTest;
}

export class SetupController extends StateStore<SetupState> {
  private mounted = false;

  constructor(private readonly d: SetupDeps) {
    super({ version: null });
  }

  mount(): void {
    if (this.mounted) return;
    this.mounted = true;
    this.hold(true);
    this.d.deviceTest.setEnabled(true);
    void this.readVersion();
  }

  unmount(): void {
    if (!this.mounted) return;
    this.mounted = false;
    this.hold(false);
  }

  private async readVersion(): Promise<void> {
    try {
      const version = await this.d.bridge.appVersion();
      if (typeof version === 'string' && version !== '') this.update({ version });
    } catch {
      // The version line stays away; nothing else depends on it.
    }
  }

  // The hold is a hint to the window process; the page goes on without it.
  private hold(on: boolean): void {
    this.d.bridge.updateHold(on).catch(() => undefined);
  }
}
