import { configureAboutPanel } from './about-panel';
import type { LaunchContext } from './start';

/** Starts the chosen role, and only that one. */
export function startRole(ctx: LaunchContext): void {
  configureAboutPanel(ctx.platform.app);
  switch (ctx.role) {
    case 'agent':
      console.info(`[launch] upload agent for ${ctx.data.dir}: not built yet, leaving`);
      ctx.platform.app.quit(0);
      return;
    case 'window':
      console.info(`[launch] window process for ${ctx.data.dir}: not built yet, leaving`);
      ctx.platform.app.quit(0);
      return;
  }
}
