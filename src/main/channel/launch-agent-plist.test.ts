import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { identityFor } from '../common/identity';
import { escapeXmlText, launchAgentPlist } from './launch-agent-plist';

const fixture = (name: string) => readFileSync(join(import.meta.dirname, 'fixtures', name));

describe('launchAgentPlist', () => {
  it.each([
    ['Corvane', '/Applications/Corvane.app/Contents/MacOS/Corvane', 'launch-agent.plist'],
    [
      'Corvane - dev',
      '/Users/pat/R&D <lab>/Corvane.app/Contents/MacOS/Corvane',
      'launch-agent-dev-escaped.plist',
    ],
  ])('for %s at %s matches %s byte for byte', (appName, executablePath, file) => {
    const identity = identityFor(appName, 'io.corvane.recorder');
    const text = launchAgentPlist({
      label: identity.uploadAgentLabel,
      bundleId: identity.appId,
      executablePath,
    });
    expect(Buffer.from(text, 'utf8').equals(fixture(file))).toBe(true);
  });

  it('escapes every text it places, not only the path', () => {
    const text = launchAgentPlist({ label: 'a<b>.upload-agent', bundleId: 'x&y', executablePath: '/p' });
    expect(text).toContain('<string>a&lt;b&gt;.upload-agent</string>');
    expect(text).toContain('<string>x&amp;y</string>');
  });
});

describe('escapeXmlText', () => {
  it.each([
    ['plain', 'plain'],
    ['R&D', 'R&amp;D'],
    ['<b>', '&lt;b&gt;'],
    ['&amp;', '&amp;amp;'],
    ['"quoted" \'text\'', '"quoted" \'text\''],
  ])('%s → %s', (text, escaped) => {
    expect(escapeXmlText(text)).toBe(escaped);
  });
});
