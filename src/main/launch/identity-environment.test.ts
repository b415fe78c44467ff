import { describe, expect, it } from 'vitest';
import { isAppLink, DESKTOP_PROTOCOLS } from '../../shared/app-links';
import { aboutPanelOptions, configureAboutPanel, environmentLine } from './about-panel';
import { createFakeApp } from '../../platform/fake/app';
import { buildEnvironment } from './environment';
import { identityFor } from '../common/identity';

describe('identity', () => {
  it.each([
    { name: 'Corvane - dev', flavor: 'dev' },
    { name: 'Corvane', flavor: 'prod' },
    { name: '', flavor: 'prod' },
    { name: 'corvane - dev', flavor: 'prod' },
    { name: 'CORVANE - DEV', flavor: 'prod' },
  ])('"$name" is $flavor', ({ name, flavor }) => {
    expect(identityFor(name).flavor).toBe(flavor);
  });

  it('derives every field of both flavours from the application identifier', () => {
    expect(identityFor('Corvane', 'com.example.rec')).toEqual({
      flavor: 'prod',
      appId: 'com.example.rec',
      productName: 'Corvane',
      protocol: 'corvane',
      uploadAgentLabel: 'com.example.rec.upload-agent',
      uploadAgentTask: 'CorvaneUploadAgent',
      iconBase: 'icon',
    });
    expect(identityFor('Corvane - dev', 'com.example.rec')).toEqual({
      flavor: 'dev',
      appId: 'com.example.rec.dev',
      productName: 'Corvane - dev',
      protocol: 'corvane-dev',
      uploadAgentLabel: 'com.example.rec.dev.upload-agent',
      uploadAgentTask: 'CorvaneDevUploadAgent',
      iconBase: 'icon-dev',
    });
  });

  it('accepts links of both schemes, prod first', () => {
    expect(DESKTOP_PROTOCOLS).toEqual(['corvane', 'corvane-dev']);
    expect(['corvane://j?token=1', 'Corvane-Dev://x', 'CORVANE://'].every(isAppLink)).toBe(true);
    expect(
      ['corvane:/x', 'https://corvane.io/join?token=1', ' corvane://x', 'corvanex://y'].some(isAppLink),
    ).toBe(false);
  });
});

describe('environment', () => {
  it.each([
    {
      env: 'production',
      url: 'https://api-dev.corvane-cloud.net',
      key: 'prod',
      host: 'api-dev.corvane-cloud.net',
    },
    { env: 'dev', url: 'https://api.corvane.io', key: 'dev', host: 'api.corvane.io' },
    { env: 'development', url: '', key: 'dev', host: '' },
    { env: 'prod', url: 'not a url', key: 'prod', host: 'not a url' },
    { env: 'staging', url: 'https://corvane.io', key: 'prod', host: 'corvane.io' },
    { env: 'staging', url: 'https://eu.api.corvane.io/base', key: 'prod', host: 'eu.api.corvane.io' },
    { env: '', url: 'https://rec-prod.corvane-cloud.net', key: 'prod', host: 'rec-prod.corvane-cloud.net' },
    { env: '', url: 'https://rec-dev.corvane-cloud.net', key: 'dev', host: 'rec-dev.corvane-cloud.net' },
    { env: 'qa', url: 'https://notcorvane.io', key: 'unknown', host: 'notcorvane.io' },
    { env: 'qa', url: 'https://example.org', key: 'unknown', host: 'example.org' },
    { env: 'qa', url: '', key: 'unknown', host: '' },
  ])('$env with "$url" → $key', ({ env, url, key, host }) => {
    const e = buildEnvironment(env, url);
    expect(e.key).toBe(key);
    expect(e.host).toBe(host);
    expect(e.apiUrl).toBe(url);
    expect(e.label).toBe({ prod: 'Production', dev: 'Development', unknown: 'Unknown environment' }[key]);
  });
});

describe('about panel', () => {
  it('shows version, label, server and notice', () => {
    const env = buildEnvironment('dev', 'https://rec-dev.corvane-cloud.net');
    expect(aboutPanelOptions('Corvane - dev', '1.4.0', env, 'notice')).toEqual({
      applicationName: 'Corvane - dev',
      applicationVersion: '1.4.0 — Development',
      version: 'DEV',
      credits: 'Environment: Development\nServer: https://rec-dev.corvane-cloud.net',
      copyright: 'notice',
    });
  });

  it('says when no service is stamped, through the port, with one environment line', () => {
    const app = createFakeApp({ name: 'Corvane', version: '2.0.1', userDataDir: '/d' });
    const lines: string[] = [];
    configureAboutPanel(app, buildEnvironment('qa', ''), 'n', { info: (l: string) => lines.push(l) });
    expect(app.about?.credits).toBe('Environment: Unknown environment\nServer: (not stamped)');
    expect(app.about?.version).toBe('UNKNOWN');
    expect(lines).toEqual(['[env] Unknown environment · no API host stamped · v2.0.1']);
    expect(environmentLine(buildEnvironment('prod', 'https://api.corvane.io'), '3.0.0')).toBe(
      '[env] Production · api.corvane.io · v3.0.0',
    );
  });
});
