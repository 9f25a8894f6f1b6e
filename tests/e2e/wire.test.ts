// A whole visit with every request on the wire logged: start, file a report with attachments,
// open it by its code, open one of its files, write a comment with a file. No tracking code may
// stand in any address or in the console, reads go without CORS preflights, and a page opened
// outside the app learns nothing of where it was opened from.
import type { CDPSession, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { type AppSession, closeBrowser, openApp } from '../support/browser';
import {
  consult,
  fillLightingForm,
  openLightingForm,
  PICTURE,
  reportShown,
  sendAndReadCode,
  settled,
  waitFor,
  writeComment,
} from '../support/visit';

afterAll(closeBrowser);

interface Logged {
  url: string;
  method: string;
  resourceType: string;
  headers: Record<string, string>;
}

interface Visit {
  code: string;
  commentId: string;
  requests: Logged[];
  /** Every CORS preflight Chromium sent, by address. */
  preflights: string[];
  /** The request of the page opened outside the app. */
  external: Logged | undefined;
  logs: string[];
}

/** Chromium reports its preflights only to the DevTools protocol. */
async function recordPreflights(cdp: CDPSession, into: string[]): Promise<void> {
  await cdp.send('Network.enable');
  cdp.on('Network.requestWillBeSent', (event) => {
    if (event.request.method === 'OPTIONS') into.push(event.request.url);
  });
}

async function master<T>(path: string): Promise<T> {
  const backend = inject('backend');
  const response = await fetch(`${backend.serverURL}/${path}`, {
    headers: { 'X-Parse-Application-Id': backend.appId, 'X-Parse-Master-Key': backend.masterKey },
  });
  return (await response.json()) as T;
}

async function visit(flavour: 'phone' | 'browser'): Promise<Visit> {
  const requests: Logged[] = [];
  const preflights: string[] = [];
  const pending: Promise<unknown>[] = [];
  const log = (request: Request) =>
    pending.push(
      request.allHeaders().then((headers) =>
        requests.push({
          url: request.url(),
          method: request.method(),
          resourceType: request.resourceType(),
          headers,
        }),
      ),
    );
  const session: AppSession = await openApp({
    flavour,
    beforeLoad: async (page) => {
      page.context().on('request', log);
      await recordPreflights(await page.context().newCDPSession(page), preflights);
    },
  });
  const { page, context } = session;
  try {
    // Start: the home screen and its reads, then filing with two files.
    await settled(page);
    await openLightingForm(page);
    await fillLightingForm(page, `Farola apagada ${Date.now()}`, true);
    const code = await sendAndReadCode(page);

    // Open it by its code, then one of its files, which opens outside the app.
    await page.click('.screen--confirmreport [data-action="home"]');
    // The desktop keeps no code: leaving its confirmation asks whether it is written down.
    if (flavour === 'browser') await page.click('[data-leave-question] [data-choice="leave"]');
    await settled(page);
    await consult(page, code);
    await reportShown(page);
    await page.click('.screen--report [data-action="details"]');
    const opened = context.waitForEvent('page');
    await page.locator('.screen--report .answer__file').first().click();
    const outside = await opened;
    await outside.waitForLoadState('domcontentloaded').catch(() => {});
    await outside.close();
    await page.keyboard.press('Escape');

    // A comment with a picture.
    const text = `Sigue apagada ${Date.now()}`;
    await writeComment(page, text, { name: 'otra.png', mimeType: 'image/png', buffer: PICTURE });
    await page.click('.screen--report [data-action="send"]');
    await page.locator('.screen--report [data-thanks]').waitFor({ state: 'visible' });
    const where = encodeURIComponent(JSON.stringify({ comment: text }));
    const commentId = await waitFor(async () => {
      const found = await master<{ results: Array<{ objectId: string }> }>(
        `classes/ReportComments?where=${where}`,
      );
      return found.results[0]?.objectId;
    }, 'the comment');
    // The comment's file goes after the thanks; wait for its record before looking at the log.
    const files = encodeURIComponent(
      JSON.stringify({ comment: { __type: 'Pointer', className: 'ReportComments', objectId: commentId } }),
    );
    await waitFor(async () => {
      const found = await master<{ results: unknown[] }>(`classes/Files?where=${files}`);
      return found.results.length > 0 ? true : undefined;
    }, "the comment's file");
    await Promise.all(pending);
    const fileUrls = requests.filter((r) => r.resourceType === 'document' && r.url.includes('/files/'));
    return { code, commentId, requests, preflights, external: fileUrls[0], logs: session.logs };
  } finally {
    await session.close();
  }
}

describe.each(['phone', 'browser'] as const)('A whole visit on the wire (%s)', (flavour) => {
  let seen: Visit;
  beforeAll(async () => {
    seen = await visit(flavour);
  });

  it('puts no tracking code in any address, nor in any Referer', () => {
    const backend = inject('backend');
    const toBackend = seen.requests.filter((r) => r.url.startsWith(backend.serverURL));
    // The visit did reach the backend for everything it did.
    const paths = new Set(toBackend.map((r) => new URL(r.url).pathname.replace(/^.*\/parse/, '')));
    for (const path of [
      '/functions/GetReport',
      '/classes/Report',
      '/classes/ReportComments',
      '/classes/Files',
    ]) {
      expect(paths).toContain(path);
    }
    for (const id of [seen.code, seen.commentId]) {
      expect(seen.requests.filter((r) => r.url.includes(id)).map((r) => r.url)).toEqual([]);
      expect(seen.requests.filter((r) => (r.headers.referer ?? '').includes(id)).map((r) => r.url)).toEqual(
        [],
      );
    }
    // Reads carry their parameters in the body.
    expect(toBackend.filter((r) => new URL(r.url).search !== '').map((r) => r.url)).toEqual([]);
  });

  it('sends no CORS preflight for a read: only creates and uploads ask first', () => {
    const backend = inject('backend');
    const reads = seen.requests.filter(
      (r) => r.url.startsWith(backend.serverURL) && r.headers['x-parse-request-id'] === undefined,
    );
    expect(reads.length).toBeGreaterThan(3);
    const asked = seen.preflights.map((url) => new URL(url).pathname.replace(/^.*\/parse/, ''));
    expect(asked.length).toBeGreaterThan(0);
    expect(
      asked.filter((path) => !/^\/(classes\/(Report|ReportComments|Files)|files\/[^/]+)$/.test(path)),
    ).toEqual([]);
  });

  // The console lines and the Referrer policy are mended in their own change; these hold after it.
  it('writes no tracking code to the console', () => {
    expect(seen.logs.filter((line) => line.includes(seen.code) || line.includes(seen.commentId))).toEqual([]);
  });

  it('opens a page outside the app without a Referer', () => {
    expect(seen.external).toBeDefined();
    expect(seen.external!.headers.referer).toBeUndefined();
  });
});
