// Both flavours' packaging configs, checked by the packager's own validator (offline), and what
// keeps the two installs apart on one machine.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { validateConfiguration } from 'app-builder-lib/out/util/config/config';
import { DebugLogger } from 'builder-util';
import type { Configuration } from 'electron-builder';
import { describe, expect, it } from 'vitest';
import { packagingConfig, packagingInputs } from '../../electron-builder.config';

const ROOT = join(import.meta.dirname, '..', '..');
const prod = packagingConfig(packagingInputs('prod', {}));
const dev = packagingConfig(packagingInputs('dev', {}));

/** Width and height from a PNG's header chunk. */
function pngSize(file: string): { width: number; height: number } {
  const bytes = readFileSync(file);
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  expect(bytes.subarray(12, 16).toString('latin1')).toBe('IHDR');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

describe('the packaging config', () => {
  it.each([
    ['prod', prod],
    ['dev', dev],
  ])('passes the packager validator for %s', async (_flavor, config) => {
    await expect(validateConfiguration(config, new DebugLogger(false))).resolves.toBeUndefined();
  });

  it.each<[string, (c: Configuration) => Configuration, RegExp]>([
    [
      'an unknown property',
      (c) => ({ ...c, notAnOption: true }) as Configuration,
      /unknown property 'notAnOption'/,
    ],
    [
      'a wrong type',
      (c) => ({ ...c, nsis: { ...c.nsis, oneClick: 'yes' } }) as unknown as Configuration,
      /nsis\.oneClick should be a boolean/,
    ],
  ])('is rejected by the validator with %s', async (_case, spoil, message) => {
    await expect(validateConfiguration(spoil(prod), new DebugLogger(false))).rejects.toThrow(message);
  });

  it('keeps every name the OS keys on apart between the flavours', () => {
    const keys = (c: Configuration) => ({
      appId: c.appId,
      productName: c.productName,
      protocols: c.protocols,
      icon: c.icon,
      output: c.directories?.output,
      packageName: (c.extraMetadata as { name?: unknown } | null | undefined)?.name,
      installer: c.nsis?.artifactName,
    });
    expect(keys(prod)).toEqual({
      appId: 'io.corvane.recorder',
      productName: 'Corvane',
      protocols: [{ name: 'Corvane', schemes: ['corvane'] }],
      icon: 'build/icon.png',
      output: 'dist/release/prod',
      packageName: 'corvane',
      installer: 'Corvane-Setup-${version}.${ext}',
    });
    expect(keys(dev)).toEqual({
      appId: 'io.corvane.recorder.dev',
      productName: 'Corvane - dev',
      protocols: [{ name: 'Corvane - dev', schemes: ['corvane-dev'] }],
      icon: 'build/icon-dev.png',
      output: 'dist/release/dev',
      packageName: 'corvane-dev',
      installer: 'Corvane-dev-Setup-${version}.${ext}',
    });
  });

  it.each([
    ['prod', prod],
    ['dev', dev],
  ])('names a 1024×1024 icon that exists for %s', (_flavor, config) => {
    expect(pngSize(join(ROOT, String(config.icon)))).toEqual({ width: 1024, height: 1024 });
  });

  it.each<[string, NodeJS.ProcessEnv, string]>([
    ['prod by default', {}, 'https://downloads.corvane.io/desktop/'],
    [
      'prod with a named feed',
      { CORVANE_UPDATE_URL: 'https://example.test/feed/' },
      'https://example.test/feed/',
    ],
  ])('publishes %s on the generic feed', (_case, env, url) => {
    expect(packagingConfig(packagingInputs('prod', env)).publish).toEqual([{ provider: 'generic', url }]);
  });

  it('publishes no feed for a dev package unless one is named', () => {
    expect(dev.publish).toBeNull();
    expect(
      packagingConfig(packagingInputs('dev', { CORVANE_UPDATE_URL: 'http://127.0.0.1:9/feed/' })).publish,
    ).toEqual([{ provider: 'generic', url: 'http://127.0.0.1:9/feed/' }]);
  });
});
