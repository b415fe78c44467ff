import { BUILD } from '../../shared/build-settings';
import type { AboutPanelOptions, AppPort } from '../../platform/ports';
import { buildEnvironment, type Environment } from './environment';

export function aboutPanelOptions(
  appName: string,
  appVersion: string,
  env: Environment,
  notice: string,
): AboutPanelOptions {
  return {
    applicationName: appName,
    applicationVersion: `${appVersion} — ${env.label}`,
    version: env.key.toUpperCase(),
    credits: `Environment: ${env.label}\nServer: ${env.apiUrl === '' ? '(not stamped)' : env.apiUrl}`,
    copyright: notice,
  };
}

export function environmentLine(env: Environment, appVersion: string): string {
  return `[env] ${env.label} · ${env.host === '' ? 'no API host stamped' : env.host} · v${appVersion}`;
}

/** Sets the about panel and logs the environment; both roles call it once the app is ready. */
export function configureAboutPanel(
  app: AppPort,
  env: Environment = buildEnvironment(),
  notice: string = BUILD.notice,
  log: Pick<Console, 'info'> = console,
): void {
  app.setAboutPanel(aboutPanelOptions(app.name(), app.version(), env, notice));
  log.info(environmentLine(env, app.version()));
}
