import type { AgentPlatform } from '../../platform/ports';
import { startWindowRole, type WindowStartDeps } from './start-window-role';
import { startUploadAgent } from './start-agent-role';
import { configureAboutPanel } from './about-panel';
import type { LaunchContext } from './start';

/** What each role needs of its shell beyond the launch context; made only for the role that runs. */
export interface RoleShells {
  readonly agent: () => AgentPlatform;
  readonly window: WindowStartDeps;
  /** This process's log file, once the logging facility knows it. */
  readonly logFile: () => string | null;
  readonly env: Readonly<Record<string, string | undefined>>;
}

/** Starts the chosen role, and only that one. */
export function startRole(ctx: LaunchContext, shells: RoleShells): void {
  switch (ctx.role) {
    case 'agent':
      configureAboutPanel(ctx.platform.app);
      void startUploadAgent(ctx, { shell: shells.agent(), logFile: shells.logFile, env: shells.env });
      return;
    case 'window':
      // The window fills its about panel once its shell is ready.
      void startWindowRole(ctx, shells.window);
      return;
  }
}
