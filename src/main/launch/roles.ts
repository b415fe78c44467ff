import type { AgentPlatform } from '../../platform/ports';
import { startUploadAgent } from './start-agent-role';
import { configureAboutPanel } from './about-panel';
import type { LaunchContext } from './start';

/** What each role needs of its shell beyond the launch context; made only for the role that runs. */
export interface RoleShells {
  readonly agent: () => AgentPlatform;
  /** This process's log file, once the logging facility knows it. */
  readonly logFile: () => string | null;
  readonly env: Readonly<Record<string, string | undefined>>;
}

/** Starts the chosen role, and only that one. */
export function startRole(ctx: LaunchContext, shells: RoleShells): void {
  configureAboutPanel(ctx.platform.app);
  switch (ctx.role) {
    case 'agent':
      void startUploadAgent(ctx, { shell: shells.agent(), logFile: shells.logFile, env: shells.env });
      return;
    case 'window':
      console.info(`[launch] window process for ${ctx.data.dir}: not built yet, leaving`);
      ctx.platform.app.quit(0);
      return;
  }
}
