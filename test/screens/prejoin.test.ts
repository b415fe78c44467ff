// The prejoin and setup pages in the browser shell with Chromium's fake camera and microphone,
// against the stand-in service: a pasted link leads to the invitation, the device test records
// from both devices and passes, and Join stores the join record and moves to the session page.
// Every refusal the service can give shows its own page.
import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PAGE_ORIGIN, ROOT_URL } from '../../src/platform/browser/page-origin';
import { readJoinRecord } from '../../src/shared/messages/session-messages';
import { CHROMIUM } from '../window-process/window-process-kit';
import { PrejoinKit, SHOWN_WITHIN_MS, linkOf, pageAt, pasteLink, screenshot } from './prejoin-kit';
import type { PrejoinRig } from './prejoin-kit';

const PREJOIN_URL = `${PAGE_ORIGIN}/prejoin`;
const kit = new PrejoinKit();

const ROWS = ['Camera', 'Microphone', 'Server', 'Disk space'];

/** Waits until every check row shows `state`, or the named rows do. */
async function rowsShow(page: Page, state: string, rows: readonly string[] = ROWS): Promise<void> {
  for (const row of rows) {
    await page.getByLabel(`${row}: ${state}`, { exact: true }).waitFor({ timeout: SHOWN_WITHIN_MS });
  }
}

/** The rig with its window on the join screen, and the prejoin page for the pasted `token`. */
async function prejoinFor(rig: PrejoinRig, token: string): Promise<Page> {
  const join = await pageAt(rig, ROOT_URL);
  await join.getByRole('heading', { name: 'Join your session' }).waitFor({ timeout: SHOWN_WITHIN_MS });
  await pasteLink(join, linkOf(token));
  return pageAt(rig, PREJOIN_URL);
}

/** The lines a part of the page shows, blank ones left out. */
const lines = async (part: Locator) => (await part.innerText()).split('\n').filter((line) => line !== '');

const stored = (page: Page, storage: 'sessionStorage' | 'localStorage', key: string) =>
  page.evaluate<string | null>(`${storage}.getItem(${JSON.stringify(key)})`);

describe.skipIf(CHROMIUM === null)('the prejoin and setup pages in the browser shell', () => {
  beforeAll(() => kit.prepare(), 120_000);
  afterEach(() => kit.clean());
  afterAll(() => kit.end());

  describe('the prejoin page', () => {
    it('shows the invitation, passes the device test and joins into the session page', async () => {
      const rig = await kit.open();
      const invitation = await rig.stack.service.createInvitation({
        session: { scheduledAt: '2026-12-25T15:00:00Z' },
        participant: { displayName: 'Ada <b>Lovelace</b>' },
      });
      const page = await prejoinFor(rig, invitation.token);
      // The name is the service's text, shown as it came.
      await page
        .getByRole('heading', { name: "Hi Ada <b>Lovelace</b> — let's check your setup" })
        .waitFor({ timeout: SHOWN_WITHIN_MS });
      await page
        .getByText(/^Session scheduled for .+\. Pick your laptop's built-in microphone and camera/)
        .waitFor();
      await page.getByRole('combobox', { name: 'Camera' }).and(page.locator(':enabled')).waitFor();
      await screenshot(page, 'prejoin-invitation');
      await rowsShow(page, 'Passed');
      await page.getByText("All checks passed — you're ready to join.").waitFor();
      await screenshot(page, 'device-test-passed');

      await page.getByRole('button', { name: 'Join session' }).click();
      const session = await pageAt(rig, `${PAGE_ORIGIN}/session`);
      const record = readJoinRecord(await stored(session, 'sessionStorage', 'join'));
      expect(record?.token).toBe(invitation.token);
      expect(record?.capture.camId).toBe(await stored(session, 'localStorage', 'cv.capture.camId'));
      expect(await stored(session, 'sessionStorage', 'inviteToken')).toBeNull();
      expect(rig.stack.service.participant(invitation.participantId).joins).toBe(1);
    });
  });

  describe('the device test', () => {
    it('fails a check the server does not answer, explains it, and passes when run again', async () => {
      const rig = await kit.open();
      const invitation = await rig.stack.service.createInvitation({ participant: { displayName: 'Ada' } });
      // The first clock reading is slow and then refused: the test is seen running, then failed.
      rig.stack.service.failNext('time', { delayMs: 3_000, status: 503 });
      const page = await prejoinFor(rig, invitation.token);
      await rowsShow(page, 'Testing…');
      await page
        .getByText(
          'Recording a short test from each device, asking the server for the time and checking free disk space…',
        )
        .waitFor();
      await page.getByRole('button', { name: 'Testing…' }).waitFor();
      await screenshot(page, 'device-test-running');

      await rowsShow(page, 'Failed', ['Server']);
      await rowsShow(page, 'Passed', ['Camera', 'Microphone', 'Disk space']);
      await page
        .getByText(
          'Join opens once every check passes. Hover over a failed check to see why and what to try.',
        )
        .waitFor();
      expect(await page.getByRole('button', { name: 'Join session' }).isDisabled()).toBe(true);
      await screenshot(page, 'device-test-failed');
      const server = page.getByLabel('Server: Failed', { exact: true });
      await server.hover();
      const card = page.getByRole('tooltip').filter({ visible: true });
      await expect
        .poll(() => lines(card))
        .toEqual([
          'Server: Failed',
          'Checks',
          'The Corvane server answers a clock reading within 5 s, as it will every 10 s during the session.',
          'Result',
          'Not reachable (HTTP 503)',
          'To fix',
          'Check your internet connection, and any VPN or firewall that may block it. Then press Run again.',
        ]);
      await screenshot(page, 'device-test-failed-card');
      // Escape hides the card while the pointer stays on the row.
      await page.keyboard.press('Escape');
      await expect.poll(() => card.count()).toBe(0);

      await page.getByRole('button', { name: 'Run again' }).click();
      await rowsShow(page, 'Passed');
      expect(await page.getByRole('button', { name: 'Join session' }).isEnabled()).toBe(true);
    });

    it('runs on the setup page without a link and says the laptop is set up', async () => {
      const rig = await kit.open();
      const join = await pageAt(rig, ROOT_URL);
      await join.getByRole('button', { name: 'Check my setup' }).click();
      const setup = await pageAt(rig, `${PAGE_ORIGIN}/setup`);
      await setup.getByRole('heading', { name: 'Check your setup' }).waitFor({ timeout: SHOWN_WITHIN_MS });
      await rowsShow(setup, 'Passed');
      const result = setup.getByRole('region', { name: 'Setup check result' });
      expect(await lines(result)).toEqual([
        "You're set up",
        "This laptop recorded in every check. You're ready for your session link.",
      ]);
      await setup.getByText('All checks passed.', { exact: true }).waitFor();
      await setup.getByText(/^Corvane \d+\.\d+\.\d+/).waitFor();
      await screenshot(setup, 'setup');
      // Nothing is kept: the setup page remembers no device.
      expect(await stored(setup, 'localStorage', 'cv.capture.camId')).toBeNull();
      await setup.getByRole('button', { name: 'Back to your session link' }).click();
      await (await pageAt(rig, ROOT_URL)).getByRole('heading', { name: 'Join your session' }).waitFor();
    });
  });

  describe('a refused invite', () => {
    it('shows the page of each refusal, and takes the next link from its own field', async () => {
      const cases: {
        name: string;
        session: Parameters<PrejoinRig['stack']['service']['createInvitation']>[0];
        title: string;
        body: RegExp;
        buttons: string[];
      }[] = [
        {
          name: 'expired',
          session: { session: { refusal: 'expired' } },
          title: 'This link has expired',
          body: /^Invite links are valid for 30 days\./,
          buttons: [],
        },
        {
          name: 'canceled',
          session: { session: { status: 'abandoned' } },
          title: 'This session was canceled',
          body: /^The moderator canceled it before it recorded/,
          buttons: [],
        },
        {
          name: 'ended',
          session: { session: { status: 'wrap_up' } },
          title: 'This session has ended',
          body: /^Recording is finished/,
          buttons: [],
        },
        {
          name: 'late',
          session: { session: { refusal: 'late' } },
          title: 'This session has already started',
          body: /^It was due to start more than 5 minutes ago/,
          buttons: ['Try again'],
        },
        {
          name: 'update',
          session: { session: { minimumVersion: '99.0.0' } },
          title: 'A newer version is required',
          // The browser shell has no update client: its updater stays idle, so the update does not start.
          body: /^Couldn't update automatically\. Try again, or download the latest recorder and open your invite again\.$/,
          buttons: ['Retry', 'Download the latest recorder'],
        },
      ];
      const rig = await kit.open();
      let page = await pageAt(rig, ROOT_URL);
      for (const c of cases) {
        const { token } = await rig.stack.service.createInvitation(c.session);
        await pasteLink(page, linkOf(token));
        page = await pageAt(rig, PREJOIN_URL, page);
        await page.getByRole('heading', { name: c.title }).waitFor({ timeout: SHOWN_WITHIN_MS });
        expect(await page.getByRole('alert').first().innerText(), c.name).toMatch(c.body);
        for (const name of c.buttons)
          await page.getByRole('link', { name }).or(page.getByRole('button', { name })).waitFor();
        await screenshot(page, `refusal-${c.name}`);
      }
    });
  });
});
