// The channel file as the packager's own writer makes it, for an installer named as the config
// names it, read back by the plain-Node update client: checked, downloaded, sha512 verified.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Packager } from 'app-builder-lib';
import { writeUpdateInfoFiles, type UpdateInfoFileTask } from 'app-builder-lib/out/publish/updateInfoBuilder';
import { hashFile } from 'app-builder-lib/out/util/hash';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installerName, sha512Base64, startUpdateFeed, type UpdateFeed } from '../../devstack/update-feed';
import { packagingConfig, packagingInputs } from '../../electron-builder.config';
import { createNodeUpdateEngine, UPDATER_CACHE_DIR } from '../../src/main/updater/node-update-engine';

const VERSION = '1.1.0';

let dir: string;
let feed: UpdateFeed | undefined;
const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };

/** The installer's file name the prod config gives a version. */
function packagedInstallerName(version: string): string {
  const pattern = packagingConfig(packagingInputs('prod', {})).nsis?.artifactName ?? '';
  return pattern.replace('${version}', version).replace('${ext}', 'exe');
}

/** Writes the feed folder's channel file with the packager's writer, as its NSIS target does. */
async function writeChannelFile(feedDir: string, installer: string, url: string): Promise<void> {
  const sha512 = await hashFile(join(feedDir, installer));
  const task = {
    file: join(feedDir, 'latest.yml'),
    info: {
      version: VERSION,
      files: [
        {
          url: installer,
          sha512,
          size: statSync(join(feedDir, installer)).size,
        },
      ],
      path: installer,
      sha512,
    },
    publishConfiguration: { provider: 'generic', url },
    // The writer reads only the task's file, info and feed; the packager it names is passed through.
    packager: null,
  } as unknown as UpdateInfoFileTask;
  const announcer = { emitArtifactCreated: () => Promise.resolve() } as unknown as Packager;
  await writeUpdateInfoFiles([task], announcer);
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'update-info-'));
});
afterEach(async () => {
  await feed?.close();
  feed = undefined;
  rmSync(dir, { recursive: true, force: true });
});

describe('the channel file the packager writes', () => {
  it('names the installer as the devstack feed and the update client expect', () => {
    expect(packagedInstallerName(VERSION)).toBe(installerName(VERSION));
  });

  it('is read back by the update client, which downloads the installer and verifies its sha512', async () => {
    const feedDir = join(dir, 'feed');
    mkdirSync(feedDir);
    const installer = packagedInstallerName(VERSION);
    const bytes = Buffer.alloc(256 * 1024, 0);
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 7919) & 0xff;
    writeFileSync(join(feedDir, installer), bytes);
    const server = await startUpdateFeed({ dir: feedDir });
    feed = server;
    await writeChannelFile(feedDir, installer, server.url);
    expect(readFileSync(join(feedDir, 'latest.yml'), 'utf8')).toMatch(
      new RegExp(
        `^version: ${VERSION}\\nfiles:\\n  - url: ${installer}\\n    sha512: \\S+\\n    size: ${bytes.length}\\n`,
      ),
    );

    const engine = createNodeUpdateEngine({
      version: '1.0.0',
      name: 'Corvane',
      feedUrl: server.url,
      dir: join(dir, 'client'),
      logger: quiet,
    });
    engine.autoDownload = false;
    const check = await engine.checkForUpdates();
    expect(check?.isUpdateAvailable).toBe(true);
    expect(check?.updateInfo).toMatchObject({
      version: VERSION,
      path: installer,
      files: [{ url: installer, size: bytes.length }],
    });
    const [downloaded] = await engine.downloadUpdate();

    expect(downloaded).toBe(join(dir, 'client', UPDATER_CACHE_DIR, 'pending', installer));
    expect(sha512Base64(readFileSync(downloaded ?? ''))).toBe(sha512Base64(bytes));
    expect(server.requests.map((r) => `${r.status} ${r.path}`)).toEqual([
      '200 /feed/latest.yml',
      `200 /feed/${installer}`,
    ]);
  });
});
