// An unpacked Linux build of each flavour with a stand-in Electron (nothing is downloaded): the
// archive holds the bundle, the preload and every page and nothing else, names itself after its
// flavour, and the update config names the feed.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import { extractFile, listPackage, statFile } from '@electron/asar';
import { build, Platform } from 'electron-builder';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { packagingConfig, packagingInputs } from '../../electron-builder.config';
import { UPDATER_CACHE_DIR } from '../../src/main/updater/node-update-engine';
import { standInElectron } from './stand-in-electron';

const ROOT = join(import.meta.dirname, '..', '..');
const DIST = join(ROOT, 'dist');

let dir: string;
let electronDist: string;

/** Every file under a folder, as archive paths ("/dist/pages/…"). */
function filesUnder(folder: string): string[] {
  return readdirSync(folder, { recursive: true, encoding: 'utf8' })
    .filter((name) => statSync(join(folder, name)).isFile())
    .map((name) => `/${relative(ROOT, join(folder, name)).split(sep).join('/')}`);
}

beforeAll(() => {
  if (!existsSync(join(DIST, 'main.cjs')) || !existsSync(join(DIST, 'pages', 'index.html'))) {
    throw new Error('no built app in dist/: run `npm run build` first');
  }
  dir = mkdtempSync(join(tmpdir(), 'packaging-'));
  electronDist = standInElectron(join(dir, 'electron'));
});
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('the unpacked Linux build', () => {
  it.each([
    {
      flavor: 'prod' as const,
      env: {},
      executable: 'corvane',
      productName: 'Corvane',
      feed: 'https://downloads.corvane.io/desktop/',
      cacheDir: UPDATER_CACHE_DIR,
    },
    {
      flavor: 'dev' as const,
      env: { CORVANE_UPDATE_URL: 'http://127.0.0.1:47120/feed/' },
      executable: 'corvane-dev',
      productName: 'Corvane - dev',
      feed: 'http://127.0.0.1:47120/feed/',
      cacheDir: 'corvane-dev-updater',
    },
  ])(
    'packs the $flavor flavour',
    async ({ flavor, env, executable, productName, feed, cacheDir }) => {
      const output = join(dir, flavor);
      await build({
        projectDir: ROOT,
        targets: Platform.LINUX.createTarget('dir'),
        config: packagingConfig(packagingInputs(flavor, env), { electronDist, output }),
        publish: 'never',
      });
      const unpacked = join(output, 'linux-unpacked');
      const archive = join(unpacked, 'resources', 'app.asar');

      expect(existsSync(join(unpacked, executable))).toBe(true);
      // Folders are listed too; a folder's entry holds its files.
      const packed = listPackage(archive, { isPack: false }).filter(
        (path) => !('files' in statFile(archive, path.slice(1))),
      );
      const pages = filesUnder(join(DIST, 'pages')).filter((path) => !path.endsWith('.map'));
      expect(pages).toContain('/dist/pages/index.html');
      expect(packed.sort()).toEqual(
        ['/package.json', '/dist/main.cjs', '/dist/preload.cjs', ...pages].sort(),
      );
      const pkg = JSON.parse(extractFile(archive, 'package.json').toString('utf8')) as Record<
        string,
        unknown
      >;
      expect(pkg).toMatchObject({ main: 'dist/main.cjs', productName });

      expect(readFileSync(join(unpacked, 'resources', 'app-update.yml'), 'utf8')).toBe(
        `provider: generic\nurl: ${feed}\nupdaterCacheDirName: ${cacheDir}\n`,
      );
    },
    60_000,
  );
});
