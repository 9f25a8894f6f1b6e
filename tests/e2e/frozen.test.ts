// A backend that stops answering, simulated by holding its requests in the browser: every
// action that waits for it comes back with a message, the overlay down and what the user typed
// kept, and works once the backend answers again. The page's clock is driven, so the waits of
// the timeouts pass at once.
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { ORG, SUB } from '../../server/seed/fixtures';
import { DeliveryTexts } from '../../src/shell/deliveryTexts';
import { FilingTexts } from '../../src/shell/filingTexts';
import { ScreenTexts } from '../../src/shell/screenTexts';
import { backend, createReport } from '../support/backend';
import { type AppSession, closeBrowser, openApp } from '../support/browser';
import {
  consult,
  FORM,
  fillLightingForm,
  formField,
  formShown,
  openLightingForm,
  reportShown,
  sendAndReadCode,
  settled,
  writeComment,
} from '../support/visit';

afterAll(closeBrowser);

const LOAD_FAILED = 'No se pudo cargar el reporte. Verifique su conexión a internet e intente de nuevo.';
/** A comment whose answer never came may have arrived, and the app says so. */
const COMMENT_FAILED = DeliveryTexts.CommentUnanswered;
/** A create that got no answer may have arrived, and the app says so. */
const SAVE_UNANSWERED = FilingTexts.SaveUnanswered;

const LIGHTING = { __type: 'Pointer', className: 'subCategory', objectId: SUB.alumbrado };

const spinner = (page: Page) => page.locator('[data-spinner]');

async function open(flavour: 'phone' | 'browser'): Promise<AppSession> {
  const session = await openApp({ flavour, beforeLoad: (page) => page.clock.install() });
  await settled(session.page);
  return session;
}

/** Pages whose frozen backend has been sent a request. */
const asked = new WeakSet<Page>();

/** Holds every request to the backend from now on; none is ever answered. */
async function freeze(page: Page): Promise<() => Promise<void>> {
  const pattern = `${inject('backend').serverURL}/**`;
  const held = () => {
    asked.add(page);
  };
  await page.route(pattern, held);
  return () => page.unroute(pattern, held);
}

/** Moves the page's clock on in steps until `done`, as the minutes of a frozen backend would pass. */
async function waitOut(page: Page, done: () => boolean | Promise<boolean>): Promise<void> {
  // What the page does before it asks the backend (preparing pictures, say) takes real time on a
  // busy machine; page time runs only once the page waits for the backend.
  for (const until = Date.now() + 120_000; !asked.has(page) && Date.now() < until; ) {
    if (await done()) return;
    await page.waitForTimeout(150);
  }
  for (let minutes = 0; minutes < 5; minutes += 0.25) {
    if (await done()) return;
    await page.clock.fastForward(15_000);
    // Let the page handle what the jump set off (aborts, alerts, the next attempt).
    await page.waitForTimeout(150);
  }
  throw new Error('Still waiting after five minutes of page time');
}

async function masterFind(className: string, where: Record<string, unknown>) {
  const b = backend();
  const response = await fetch(
    `${b.serverURL}/classes/${className}?where=${encodeURIComponent(JSON.stringify(where))}`,
    { headers: { 'X-Parse-Application-Id': b.appId, 'X-Parse-Master-Key': b.masterKey } },
  );
  return ((await response.json()) as { results: Array<Record<string, unknown>> }).results;
}

/** The ids of the stored street-lighting reports whose answers hold `story`. */
async function lightingReportsWith(story: string): Promise<unknown[]> {
  const rows = await masterFind('Report', { subCategory: LIGHTING });
  return rows.filter((row) => JSON.stringify(row).includes(story)).map((row) => row.objectId);
}

describe.each(['phone', 'browser'] as const)('A frozen backend (%s)', (flavour) => {
  it('"Consultar" comes back with a message, and the same code loads again once it answers', async () => {
    const { reportId } = await createReport();
    const session = await open(flavour);
    const { page } = session;
    const thaw = await freeze(page);
    await consult(page, reportId);
    await expect.poll(() => spinner(page).isVisible()).toBe(true);

    await waitOut(page, () => session.alerts.includes(LOAD_FAILED));
    await settled(page);
    expect(session.alerts).toEqual([LOAD_FAILED]);
    expect(await page.locator('.screen--report [data-report-error]').isVisible()).toBe(true);
    await page.screenshot({ path: `/tmp/frozen-consult-${flavour}.png` });

    await thaw();
    await page.click('.screen--report [data-action="retry"]');
    await reportShown(page);
    expect(await page.locator('.screen--report [data-report-error]').isVisible()).toBe(false);
    await session.close();
  });

  it('a comment\'s "ENVIAR" comes back keeping the text, and sends it once when it answers', async () => {
    const { reportId } = await createReport();
    const session = await open(flavour);
    const { page } = session;
    await consult(page, reportId);
    await reportShown(page);
    const text = `Comentario con el servidor detenido ${Date.now()}`;
    await writeComment(page, text);
    const thaw = await freeze(page);
    await page.click('.screen--report [data-action="send"]');

    await waitOut(page, () => session.alerts.includes(COMMENT_FAILED));
    await settled(page);
    expect(session.alerts).toEqual([COMMENT_FAILED]);
    expect(await page.locator('.screen--report [data-comment-box]').isVisible()).toBe(true);
    expect(await page.locator('.screen--report [data-comment-text]').inputValue()).toBe(text);
    await page.screenshot({ path: `/tmp/frozen-comment-${flavour}.png` });

    await thaw();
    await page.click('.screen--report [data-action="send"]');
    await page.locator('.screen--report [data-thanks]').waitFor({ state: 'visible' });
    expect(await masterFind('ReportComments', { comment: text })).toHaveLength(1);
    await session.close();
  });

  it('a subcategory tap says on the form that it could not load, and the form opens once it answers', async () => {
    const session = await open(flavour);
    const { page } = session;
    await page.click('.screen--login [data-action="start"]');
    await page.click(`.org-tile[data-org-id="${ORG.municipio}"]`);
    const lighting = page.locator(`.sub-tile[data-sub-id="${SUB.alumbrado}"]`);
    await lighting.waitFor();
    await settled(page);
    const thaw = await freeze(page);
    // The form's reads leave at the tap; the screen goes on without their answer.
    await lighting.click();
    const error = page.locator(`${FORM} [data-form-error]`);
    await waitOut(page, () => error.isVisible());
    await settled(page);
    expect(await page.textContent(`${FORM} [data-form-error-text]`)).toBe(ScreenTexts.FormLoadFailed);

    // The failed reads are not handed to the next tap: it asks again.
    await thaw();
    await error.locator('[data-action="back"]').click();
    await lighting.click();
    await formShown(page);
    expect(await formField(page, 'Describa lo sucedido').count()).toBe(1);
    await session.close();
  });

  it('filing comes back keeping the answers, and files the report once when it answers', async () => {
    const session = await open(flavour);
    const { page } = session;
    await openLightingForm(page);
    const story = `Farola sin servidor ${Date.now()}`;
    await fillLightingForm(page, story, false);
    const thaw = await freeze(page);
    await page.click(`${FORM} [data-action="send"]`);

    await waitOut(page, () => session.alerts.includes(SAVE_UNANSWERED));
    await settled(page);
    expect(session.alerts).toEqual([SAVE_UNANSWERED]);
    expect(await formField(page, 'Describa lo sucedido').locator('textarea').inputValue()).toBe(story);
    expect(await page.locator(`${FORM} [data-terms-box]`).isChecked()).toBe(true);
    expect(await page.evaluate(() => localStorage.getItem('codes'))).toBeNull();
    await page.screenshot({ path: `/tmp/frozen-filing-${flavour}.png`, fullPage: true });

    await thaw();
    const code = await sendAndReadCode(page);
    expect(await lightingReportsWith(story)).toEqual([code]);
    await session.close();
  });
});

describe('A frozen backend while files go up (phone)', () => {
  it('an upload that stalls fails, and the form comes back with every answer and file kept', async () => {
    const session = await open('phone');
    const { page } = session;
    await openLightingForm(page);
    const story = `Farola con fotos sin servidor ${Date.now()}`;
    await fillLightingForm(page, story, true);
    const thaw = await freeze(page);
    await page.click(`${FORM} [data-action="send"]`);

    // The connection failed, not the file: no report goes without it.
    const heldBack = DeliveryTexts.FileHeldBack.replace('%s', 'File_.png');
    await waitOut(page, () => session.alerts.includes(heldBack));
    await settled(page);
    expect(await spinner(page).isVisible()).toBe(false);
    expect(await formField(page, 'Describa lo sucedido').locator('textarea').inputValue()).toBe(story);
    expect(await formField(page, 'Fotos del hecho:').locator('.cfield__file-name').count()).toBe(2);
    expect(await page.evaluate(() => localStorage.getItem('codes'))).toBeNull();

    expect(await lightingReportsWith(story)).toEqual([]);

    await thaw();
    // Sent again, the report goes with both files, once.
    const code = await sendAndReadCode(page);
    const [report] = await masterFind('Report', { objectId: code });
    const answers = (report!.customreportvalues as { customdata: Array<{ type: string; val: unknown }> })
      .customdata;
    expect((answers.find((a) => a.type === 'file')!.val as unknown[]).length).toBe(2);
    expect(await lightingReportsWith(story)).toEqual([code]);
    expect(session.alerts).toEqual([heldBack]);
    await session.close();
  });
});

// These need the backend to answer a repeated request id with the first answer.
describe('The network loses the answer of a filing (phone)', () => {
  /** Lets the first `count` creates of a report reach the backend, then cuts their answers. */
  async function loseAnswers(page: Page, count: number): Promise<() => number> {
    let lost = 0;
    await page.route(`${inject('backend').serverURL}/classes/Report`, async (route) => {
      if (route.request().method() !== 'POST' || lost >= count) return route.continue();
      lost++;
      await route.fetch();
      await route.abort('connectionreset');
    });
    return () => lost;
  }

  it('repeats the create on its own and shows the code of the report it stored, filed once', async () => {
    const session = await openApp({ flavour: 'phone' });
    const { page } = session;
    await openLightingForm(page);
    const story = `Respuesta perdida ${Date.now()}`;
    await fillLightingForm(page, story, false);
    const lost = await loseAnswers(page, 1);
    const code = await sendAndReadCode(page);
    expect(lost()).toBe(1);
    expect(session.alerts).toEqual([]);
    expect(await lightingReportsWith(story)).toEqual([code]);
    await session.close();
  });

  it('after every answer was lost, sending again gives the stored report, not a second one', async () => {
    const session = await openApp({ flavour: 'phone' });
    const { page } = session;
    await openLightingForm(page);
    const story = `Todas perdidas ${Date.now()}`;
    await fillLightingForm(page, story, false);
    await loseAnswers(page, 3);
    await page.click(`${FORM} [data-action="send"]`);
    await expect.poll(() => session.alerts, { timeout: 30_000 }).toEqual([SAVE_UNANSWERED]);
    const code = await sendAndReadCode(page);
    expect(await lightingReportsWith(story)).toEqual([code]);
    await session.close();
  });
});
