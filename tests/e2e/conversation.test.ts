// A long conversation: the newest messages first, older ones as the reader scrolls, and every one
// reachable (find-in-page, screen readers) through "show all".
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { closeBrowser, openApp } from '../support/browser';

afterAll(closeBrowser);

const COMMENTS = 130;
/** A word only the oldest messages carry: far below what the first screen draws. */
const RARE = 'ZORZALPARDO';

/** A report of `COMMENTS` messages, written as staff write them, oldest first. */
async function longReport(): Promise<string> {
  const backend = inject('backend');
  const headers = {
    'X-Parse-Application-Id': backend.appId,
    'X-Parse-Master-Key': backend.masterKey,
    'Content-Type': 'application/json',
  };
  const created = await fetch(`${backend.serverURL}/classes/Report`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ description: 'Conversación larga', userName: '' }),
  });
  const code = ((await created.json()) as { objectId: string }).objectId;
  const mount = new URL(backend.serverURL).pathname.replace(/\/+$/, '');
  // One at a time in order, so that creation times follow the numbers.
  for (let at = 0; at < COMMENTS; at += 10) {
    const requests = Array.from({ length: Math.min(10, COMMENTS - at) }, (_, n) => ({
      method: 'POST',
      path: `${mount}/classes/ReportComments`,
      body: {
        report: { __type: 'Pointer', className: 'Report', objectId: code },
        comment: `Mensaje ${at + n}${at + n < 3 ? ` ${RARE}` : ''}`,
        auditor: (at + n) % 2 === 1,
        pictures: [],
      },
    }));
    for (const request of requests) {
      const stored = await fetch(`${backend.serverURL}/batch`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ requests: [request] }),
      });
      expect(stored.ok).toBe(true);
    }
  }
  return code;
}

const entries = (page: Page) => page.locator('.screen--report .conversation__entry');
const texts = (page: Page) => page.locator('.screen--report .conversation__text').allTextContents();

describe('Conversation', () => {
  let code = '';
  beforeAll(async () => {
    code = await longReport();
  }, 120_000);

  it('shows the newest messages first and reads older ones, by cursor, as the reader scrolls', async () => {
    const { page, close } = await openApp({ fragment: `report/${code}` });
    try {
      const asked: Record<string, unknown>[] = [];
      page.on('request', (request) => {
        if (request.url().endsWith('/functions/GetReport'))
          asked.push(JSON.parse(request.postData() ?? '{}') as Record<string, unknown>);
      });
      await entries(page).first().waitFor();
      expect((await texts(page))[0]).toBe(`Mensaje ${COMMENTS - 1}`);
      const first = await entries(page).count();
      expect(first).toBeLessThan(COMMENTS);
      // Nothing of the oldest messages is on the page yet: find-in-page would not find them.
      expect(await page.evaluate((word) => (document.body.textContent ?? '').includes(word), RARE)).toBe(
        false,
      );

      for (let turn = 0; turn < 4; turn++) {
        await page.locator('.screen--report .conversation__entry').last().scrollIntoViewIfNeeded();
        await page.mouse.wheel(0, 2000);
      }
      await expect.poll(() => entries(page).count(), { timeout: 10_000 }).toBeGreaterThan(20);
      await expect.poll(() => asked.some((body) => typeof body.commentsBefore === 'string')).toBe(true);
      const shown = await texts(page);
      // Each message once, newest first, with no gap where a page joins the next.
      expect(shown).toEqual(shown.map((_, at) => `Mensaje ${COMMENTS - 1 - at}`));
    } finally {
      await close();
    }
  });

  it('"show all" draws every message, which find-in-page then finds, and keeps the focus on the list', async () => {
    const { page, close } = await openApp({ fragment: `report/${code}` });
    try {
      await entries(page).first().waitFor();
      const showAll = page.locator('.screen--report [data-action="conversation-all"]');
      expect(await showAll.isVisible()).toBe(true);
      await showAll.click();
      await expect.poll(() => entries(page).count(), { timeout: 15_000 }).toBe(COMMENTS);
      const shown = await texts(page);
      expect(shown.map((text) => text.replace(` ${RARE}`, ''))).toEqual(
        Array.from({ length: COMMENTS }, (_, at) => `Mensaje ${COMMENTS - 1 - at}`),
      );
      expect(await showAll.isHidden()).toBe(true);
      expect(await page.evaluate(() => document.activeElement?.hasAttribute('data-conversation-list'))).toBe(
        true,
      );
      // The browser's own find reaches the oldest message, drawn but out of view.
      expect(
        await page.evaluate((word) => (window as unknown as { find(t: string): boolean }).find(word), RARE),
      ).toBe(true);
      // Screen readers read the list whole: nothing in it is hidden from them.
      expect(
        await page.locator('.screen--report [data-conversation-list] [aria-hidden="true"]').count(),
      ).toBe(0);
    } finally {
      await close();
    }
  });
});
