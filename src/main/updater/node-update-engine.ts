// electron-updater's check-and-download path under plain Node: Node's HTTP in place of Electron's
// network stack, and an app adapter that looks packaged. The install itself is not here: it is
// the shell's (an installer started, the app quit), given to the update client as a function.
import { mkdirSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { join } from 'node:path';
import {
  HttpExecutor,
  configureRequestOptions,
  configureRequestUrl,
  type DownloadOptions,
} from 'builder-util-runtime';
import { NsisUpdater } from 'electron-updater';
import type { AppAdapter } from 'electron-updater/out/AppAdapter.js';
import type { UpdateEngineLog } from '../../platform/ports';

/** The client's cache folder name, as the packager names it (package name + "-updater"). */
export const UPDATER_CACHE_DIR = 'corvane-updater';
export const APP_UPDATE_CONFIG = 'app-update.yml';

/** Request options that carry the list a download keeps its requests in (redirects copy it along). */
type TrackedOptions = http.RequestOptions & { tracked?: http.ClientRequest[] };

/** HTTP for the updater through Node's http and https. */
export class NodeHttpExecutor extends HttpExecutor<http.ClientRequest> {
  createRequest(options: TrackedOptions, callback: (res: http.IncomingMessage) => void): http.ClientRequest {
    const request = (options.protocol === 'http:' ? http : https).request(options, callback);
    options.tracked?.push(request);
    return request;
  }

  // The Electron executor's download, over Node: the base class streams it through the sha512 check.
  download(url: URL, destination: string, options: DownloadOptions): Promise<string> {
    return options.cancellationToken.createPromise<string>((resolve, reject, onCancel) => {
      const requestOptions: TrackedOptions & { redirect?: string } = {
        headers: (options.headers as http.OutgoingHttpHeaders | null) ?? undefined,
        redirect: 'manual',
        tracked: [],
      };
      configureRequestUrl(url, requestOptions);
      configureRequestOptions(requestOptions);
      // The base class only notices a cancel when the next bytes arrive: a stalled download would
      // keep its connection open for ever. A cancel closes it at once.
      onCancel(() => {
        for (const request of requestOptions.tracked ?? []) request.destroy();
      });
      this.doDownload(
        requestOptions,
        {
          destination,
          options,
          onCancel,
          callback: (error) => {
            if (error == null) resolve(destination);
            else reject(error);
          },
          responseHandler: null,
        },
        0,
      );
    });
  }
}

export interface NodeUpdateEngineOptions {
  /** The running app's version (semver). */
  readonly version: string;
  readonly name: string;
  /** The generic feed's folder URL: `latest.yml` and the installers lie there. */
  readonly feedUrl: string;
  /** The client's own folder: its config, its staging id, and the downloads under `corvane-updater/pending/`. */
  readonly dir: string;
  readonly logger?: UpdateEngineLog;
}

/**
 * The update client for a process without Electron. It reads the Windows feed (`latest.yml`) and
 * picks its installer, whatever the platform it runs on.
 */
export function createNodeUpdateEngine(o: NodeUpdateEngineOptions): NsisUpdater {
  mkdirSync(o.dir, { recursive: true });
  const appUpdateConfigPath = join(o.dir, APP_UPDATE_CONFIG);
  // The download step reads the cache folder's name from this file even when the feed is set in code.
  writeFileSync(
    appUpdateConfigPath,
    `provider: generic\nurl: ${JSON.stringify(o.feedUrl)}\nupdaterCacheDirName: ${UPDATER_CACHE_DIR}\n`,
  );
  const app: AppAdapter = {
    version: o.version,
    name: o.name,
    // An unpackaged app's check answers null without asking the feed.
    isPackaged: true,
    appUpdateConfigPath,
    userDataPath: o.dir,
    baseCachePath: o.dir,
    whenReady: () => Promise.resolve(),
    relaunch: () => undefined,
    quit: () => undefined,
    onQuit: () => undefined,
  };
  // No options here: a provider made now would hold the executor the constructor leaves null.
  const updater = new NsisUpdater(null, app);
  // Internals the library keeps for its own tests: the executor and the feed's platform.
  const internal = updater as unknown as {
    httpExecutor: HttpExecutor<http.ClientRequest>;
    _testOnlyOptions: { platform: string; isUseDifferentialDownload: boolean } | null;
  };
  internal.httpExecutor = new NodeHttpExecutor();
  internal._testOnlyOptions = { platform: 'win32', isUseDifferentialDownload: false };
  updater.autoInstallOnAppQuit = false;
  updater.disableDifferentialDownload = true;
  updater.disableWebInstaller = true;
  if (o.logger) updater.logger = o.logger;
  return updater;
}
