// The join screen as the built app serves it: the window process running for real in the browser
// shell over the built page folder. A link pasted into the form, and a token the window process
// pushes, both lead to the prejoin page; a link that cannot be an invite stays on the join screen.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { packageVersion } from '../../devstack/agent-bundle';
import { TrackedProcesses } from '../../devstack/headless-window-agent';
import type { Invitation } from '../../devstack/service';
import type { BrowserPlatform } from '../../src/platform/browser/browser-platform';
import { PAGE_ORIGIN, ROOT_URL } from '../../src/platform/browser/page-origin';
import { BUILD } from '../../src/shared/build-settings';
import { fingerprint } from '../invite-links/app-kit';
import { agentEnvironment, openWindowProcess, withEnvironment } from '../window-process/open-window-process';
import { CHROMIUM, WindowProcessKit, pollUntil } from '../window-process/window-process-kit';
import { pasteLink } from './prejoin-kit';

const PAGES = fileURLToPath(new URL('../../dist/pages', import.meta.url));
const AGENT_IDLE_MS = 1_000;
/** Bounds on the real window's loads; they never decide a result. */
const LOADED_WITHIN_MS = 15_000;

const kit = new WindowProcessKit();

interface JoinRig {
  readonly platform: BrowserPlatform;
  readonly invitation: Invitation;
  /** The window process's log lines, level first. */
  readonly lines: string[];
}

/** The window process over the built pages, its window on the join screen. */
async function openJoinScreen(): Promise<JoinRig> {
  const dir = kit.folder();
  const dataDir = join(dir, 'data');
  const stack = await kit.devstack(dir);
  const invitation = await stack.service.createInvitation();
  const lines: string[] = [];
  const note =
    (level: string) =>
    (...parts: unknown[]) => {
      lines.push(`${level} ${parts.map(String).join(' ')}`);
    };
  const agents = new TrackedProcesses();
  kit.onClean(() => agents.stopAll());
  const { platform } = await openWindowProcess({
    dataDir,
    homeDir: dir,
    pageDir: PAGES,
    bridgeScript: kit.bridgeScript,
    agentBundle: kit.agentBundle,
    appVersion: packageVersion(),
    serviceUrl: stack.serviceUrl,
    processes: withEnvironment(agents, agentEnvironment(dataDir, dir, AGENT_IDLE_MS)),
    log: { debug: note('debug'), info: note('info'), warn: note('warn'), error: note('error') },
    quit: () => undefined,
  });
  kit.onClean(async () => {
    platform.emitQuit();
    await platform.close();
  });
  const rig = { platform, invitation, lines };
  await pageAt(rig, ROOT_URL);
  await logged(rig, '[page] bridge check loaded');
  return rig;
}

/** The current window's page once it shows `url` (a replaced window has a page of its own). */
async function pageAt(r: JoinRig, url: string): Promise<Page> {
  const page = await pollUntil(
    () => Promise.resolve(r.platform.windows.current()?.pageIfOpen() ?? null),
    (p) => p !== null && p.url() === url,
    LOADED_WITHIN_MS,
  );
  if (page?.url() !== url) throw new Error(`no window shows ${url}; the current one: ${String(page?.url())}`);
  await page.waitForLoadState('load');
  return page;
}

/** Waits until the window's log holds a page line with `text`. */
async function logged(r: JoinRig, text: string): Promise<void> {
  const lines = await pollUntil(
    () => Promise.resolve(r.lines),
    (l) => l.some((line) => line.includes(text)),
    LOADED_WITHIN_MS,
  );
  if (!lines.some((line) => line.includes(text))) throw new Error(`no "${text}" in:\n${lines.join('\n')}`);
}

// The tests run outside the page: its code goes in as text.
const inviteToken = (page: Page) => page.evaluate<string | null>(`sessionStorage.getItem('inviteToken')`);
/**
 * The window process pushes an invite only to a page that says a session is on screen. Not waited
 * for in the page: the push may move the page on before the call's answer is back.
 */
const pushInvite = (page: Page, token: string) =>
  page.evaluate(`void corvane.sessionActive(true).then(() => corvane.openInvite(${JSON.stringify(token)}))`);
const field = (page: Page) => page.getByRole('textbox', { name: 'Session link' });

beforeAll(() => {
  if (!existsSync(join(PAGES, 'index.html'))) throw new Error(`${PAGES} is missing: npm run build first`);
});

describe('the built pages', () => {
  const pages = readdirSync(PAGES, { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith('.html'));

  it('are one per route, each with its content policy and no inline script', () => {
    expect(pages.sort()).toEqual([
      'bridge-check/index.html',
      'done/index.html',
      'index.html',
      'prejoin/index.html',
      'session/index.html',
      'setup/index.html',
    ]);
    for (const file of pages) {
      const html = readFileSync(join(PAGES, file), 'utf8');
      const policy = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html)?.[1] ?? '';
      expect(policy, file).toContain('script-src &#39;self&#39;;');
      expect(policy, file).toContain(`connect-src &#39;self&#39; ${new URL(BUILD.apiUrl).origin}`);
      // The policy covers only what follows it: it comes before every script.
      expect(html.indexOf('Content-Security-Policy'), file).toBeLessThan(html.indexOf('<script'));
      for (const script of html.match(/<script\b[^>]*>/g) ?? []) expect(script, file).toMatch(/\bsrc="/);
    }
  });
});

describe.skipIf(CHROMIUM === null)('the join screen in the browser shell', () => {
  beforeAll(() => kit.prepare(), 60_000);
  afterEach(() => kit.clean());
  afterAll(() => kit.end());

  it('takes a pasted link to the prejoin page, through a fresh window that collects the token', async () => {
    const r = await openJoinScreen();
    const { token } = r.invitation;
    const page = await pageAt(r, ROOT_URL);
    await page.getByRole('heading', { name: 'Join your session' }).waitFor();
    await pasteLink(page, `https://corvane.io/join?token=${encodeURIComponent(token)}`);

    const prejoin = await pageAt(r, `${PAGE_ORIGIN}/prejoin`);
    expect(prejoin).not.toBe(page);
    await prejoin
      .getByRole('heading', { name: /Checking your session link…|Couldn't reach the server/ })
      .waitFor();
    expect(await inviteToken(prejoin)).toBe(token);
    expect(r.lines.filter((l) => l.includes('[page] invite token'))).toEqual([
      `info [renderer] [page] invite token collected (${fingerprint(token)})`,
    ]);
    // The policy let every script and style of both pages load.
    expect(r.lines.filter((l) => l.includes('Content Security Policy'))).toEqual([]);
  });

  it('refuses a text that is no invite link on the spot, and leads to the setup page', async () => {
    const r = await openJoinScreen();
    const page = await pageAt(r, ROOT_URL);
    const link = field(page);
    // Focused at once: the participant can paste without looking for the field.
    await expect
      .poll(() => page.evaluate(`document.activeElement?.getAttribute('aria-label')`))
      .toBe('Session link');
    await link.fill('my session is at three');
    await link.press('Enter');
    const alert = page.getByRole('alert');
    await expect
      .poll(() => alert.textContent())
      .toBe('Paste the whole link from your invite — it starts with https:// or corvane://.');
    await link.fill('corvane://join?token=incomplete');
    expect(await alert.textContent()).toBe('');
    await page.getByRole('button', { name: 'Continue' }).click();
    await expect
      .poll(() => alert.textContent())
      .toBe('Copy it again from your invite, or ask the moderator for a new one.');
    expect(r.platform.windows.current()?.pageIfOpen()).toBe(page);
    expect(await inviteToken(page)).toBeNull();

    // The keyboard reaches the setup button after the form's own.
    await link.focus();
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    const setup = await pageAt(r, `${PAGE_ORIGIN}/setup`);
    await setup.getByRole('heading', { name: 'Check your setup' }).waitFor();
  });

  it('follows a token the window process pushes to it', async () => {
    const r = await openJoinScreen();
    const { token } = r.invitation;
    const page = await pageAt(r, ROOT_URL);
    await pushInvite(page, token);
    const prejoin = await pageAt(r, `${PAGE_ORIGIN}/prejoin`);
    expect(prejoin).toBe(page);
    await prejoin
      .getByRole('heading', { name: /Checking your session link…|Couldn't reach the server/ })
      .waitFor();
    expect(await inviteToken(prejoin)).toBe(token);
    await logged(r, `[page] invite token delivered (${fingerprint(token)})`);
  });

  it('only shows a notice for a token pushed to the session page', async () => {
    const r = await openJoinScreen();
    const page = await pageAt(r, ROOT_URL);
    await page.evaluate(`sessionStorage.setItem('inviteToken', 'earlier'); location.assign('/session')`);
    const session = await pageAt(r, `${PAGE_ORIGIN}/session`);
    await session.getByText('Loading…').waitFor();
    await pushInvite(session, r.invitation.token);
    await session
      .getByRole('status')
      .filter({ hasText: 'Finish this session before joining a new one.' })
      .waitFor();
    expect(session.url()).toBe(`${PAGE_ORIGIN}/session`);
    expect(await inviteToken(session)).toBe('earlier');
  });
});
