// What the reporter typed, chose and sent is never lost nor filed twice: a backend that stores a
// create and then answers with a 5xx, an app closed with a form half filled, an outage while a
// report with a file goes out.
import type { Page, Route } from 'playwright-core';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { CATEGORY, ORG, SUB } from '../../server/seed/fixtures';
import { DeliveryTexts } from '../../src/shell/deliveryTexts';
import { FilingTexts } from '../../src/shell/filingTexts';
import { createReport } from '../support/backend';
import { type AppSession, closeBrowser, openApp, reloadApp, restartApp } from '../support/browser';
import {
  consult,
  formField as field,
  FORM as form,
  formShown,
  PICTURE,
  reportShown,
  settled,
  writeComment,
} from '../support/visit';

afterAll(closeBrowser);

/**
 * Fragments that open the app directly on a form, so that a test need not walk through the screens
 * before it.
 */
const CUSTOM_FORM = `insertdetailscustomreport?supercateg=${ORG.universidad}&subcateg=${SUB.acoso}&form=`;
const STANDARD_FORM = `insertdetailsreport?lat=0&lng=0&category=${CATEGORY.municipioObras}&supercategory=${ORG.municipio}`;
const standard = '.screen--detailsreport';
/**
 * The code on the confirmation screen is how these tests know that the app holds the backend's
 * answer: it must show at least ten word characters.
 */
const codeField = '.screen--confirmreport [data-confirm-code]';

/**
 * Reads rows from the backend itself, past the app and its routes, so a test can compare what the
 * app says with what is stored. The master key lifts Parse's access rules, which could otherwise
 * hide rows.
 */
async function masterFind(className: string, constraints: Record<string, unknown>) {
  const backend = inject('backend');
  const query = encodeURIComponent(JSON.stringify(constraints));
  // Parse returns 100 rows unless told otherwise. Several tests fetch the class unfiltered and
  // search the rows themselves, so a low limit could hide the report they look for.
  const response = await fetch(`${backend.serverURL}/classes/${className}?where=${query}&limit=1000`, {
    headers: { 'X-Parse-Application-Id': backend.appId, 'X-Parse-Master-Key': backend.masterKey },
  });
  return ((await response.json()) as { results: Array<Record<string, unknown>> }).results;
}

/**
 * Lets every create of `className` reach the backend and be stored, then answers it with a 500 in
 * the backend's own words, until `heal`: a backend whose create succeeded and whose answer failed.
 */
async function storeThen500(
  page: Page,
  className: string,
): Promise<{ ids: string[]; heal(): Promise<void> }> {
  const ids: string[] = [];
  // The pattern ends at the class name, so a route for `Report` does not catch `ReportComments`.
  const pattern = `**/parse/classes/${className}`;
  const handler = async (route: Route) => {
    const request = route.request();
    // Requests other than creates go on to the backend untouched, so the app can still read the
    // class while its creates seem to fail.
    if (request.method() !== 'POST') return route.continue();
    // Sends the request to the backend and drops the real answer. Waiting for it here means the
    // row is stored before the page sees the 500, so a test may look for the row as soon as the
    // app has reacted.
    await route.fetch();
    ids.push(request.headers()['x-parse-request-id'] ?? '');
    // The CORS header lets a page of another origin read the status. Without it the browser would
    // report a failed request, and the app would meet an outage in place of a 5xx.
    await route.fulfill({
      status: 500,
      contentType: 'application/json',
      headers: { 'Access-Control-Allow-Origin': '*' },
      body: JSON.stringify({ code: 1, error: 'Internal server error.' }),
    });
  };
  await page.route(pattern, handler);
  // `ids` is the live array, so it also shows attempts made after this returns. `heal` names the
  // same pattern and handler, which removes this route and leaves others on the page in place.
  return { ids, heal: () => page.unroute(pattern, handler) };
}

/**
 * Looks for uncaught page errors alone: these tests provoke failed requests, so other log lines
 * are expected. Called at the end of a test, it covers the whole session.
 */
function noPageErrors(session: AppSession): void {
  expect(session.logs.filter((line) => line.startsWith('pageerror'))).toEqual([]);
}

/** The standard form, filled with a description and a picture, its terms accepted. */
async function fillStandardWithPicture(page: Page, description: string): Promise<void> {
  // The form must be visible and the app settled before typing, or a late redraw could undo what
  // was filled in.
  await page.locator(`${standard} [data-form]`).waitFor({ state: 'visible' });
  await settled(page);
  await page.fill(`${standard} [data-description]`, description);
  await page.setInputFiles(`${standard} [data-attach-file]`, {
    name: 'obra.png',
    mimeType: 'image/png',
    buffer: PICTURE,
  });
  await page.check(`${standard} [data-terms-box]`);
}

describe('A create stored and then answered with a 5xx', () => {
  // The first send stores the report but loses its answer; the second must find that same report.
  // The proof is in three parts: one request id over the attempts, one stored row, and a shown
  // code equal to that row's id.
  it('a report: says it may have arrived, and sending again gives its code, one report', async () => {
    const session = await openApp({ fragment: CUSTOM_FORM });
    const { page } = session;
    const wire = await storeThen500(page, 'Report');
    // The time makes the text unique, since the story is what finds this test's report among those
    // of the other tests.
    const story = `Guardado y 500 ${Date.now()}`;
    await formShown(page);
    await field(page, '¿Qué desea reportar?').locator('textarea').fill(story);
    await page.check(`${form} [data-terms-box]`);
    await page.click(`${form} [data-action="send"]`);
    // The exact list is compared, so repeated attempts behind one press must end in a single
    // alert. The long timeout leaves room for those attempts.
    await expect.poll(() => session.alerts, { timeout: 30_000 }).toEqual([FilingTexts.SaveUnanswered]);
    // Every attempt went with one id, and the backend holds one report.
    expect(new Set(wire.ids).size).toBe(1);
    // The dotted path matches no row although the report is stored, as the next check shows. That
    // is why the story is searched for in the JSON text of the rows.
    expect(await masterFind('Report', { 'customreportvalues.customdata.val': story })).toHaveLength(0);
    const stored = (await masterFind('Report', {})).filter((row) =>
      JSON.stringify(row.customreportvalues ?? '').includes(story),
    );
    expect(stored).toHaveLength(1);

    // The route goes before the second press, so that this time the backend's own answer reaches
    // the app.
    await wire.heal();
    await settled(page);
    await page.click(`${form} [data-action="send"]`);
    await expect.poll(() => page.locator(codeField).textContent(), { timeout: 20_000 }).toMatch(/^\w{10,}$/);
    const code = (await page.locator(codeField).textContent())!;
    // Equal to the id of the row found before the second press: the app was given the first
    // report's code, not that of a new one.
    expect(code).toBe(stored[0]!.objectId);
    // The saved code stands first in the list, closed by "&"; anchoring the pattern there also
    // rules out a longer code that merely starts the same.
    expect(await page.evaluate(() => localStorage.getItem('codes'))).toMatch(new RegExp(`^${code}&`));
    // Read again, because the earlier count was taken before the second press and could not show a
    // duplicate made by it.
    const again = (await masterFind('Report', {})).filter((row) =>
      JSON.stringify(row.customreportvalues ?? '').includes(story),
    );
    expect(again).toHaveLength(1);
    // Nothing of the filed form stays behind.
    expect(await page.evaluate(() => localStorage.getItem('drafts'))).toBeNull();
    noPageErrors(session);
    await session.close();
  });

  it('a report refused with a 4xx: says nothing was stored, keeps nothing pending, and the form stays open', async () => {
    const session = await openApp({ fragment: CUSTOM_FORM });
    const { page } = session;
    // Unlike `storeThen500`, this answers without passing the create on, so the backend holds
    // nothing and the app's "refused" is true.
    const refuse = (route: Route) =>
      route.request().method() !== 'POST'
        ? route.continue()
        : route.fulfill({
            status: 400,
            contentType: 'application/json',
            headers: { 'Access-Control-Allow-Origin': '*' },
            body: JSON.stringify({ code: 142, error: 'customreportvalues is not valid' }),
          });
    await page.route('**/parse/classes/Report', refuse);
    const story = `Rechazado ${Date.now()}`;
    await formShown(page);
    await field(page, '¿Qué desea reportar?').locator('textarea').fill(story);
    await page.check(`${form} [data-terms-box]`);
    await page.click(`${form} [data-action="send"]`);
    // A 4xx is a definite no, so the message differs from the `SaveUnanswered` of a 5xx, which
    // leaves open whether the report arrived.
    await expect.poll(() => session.alerts).toEqual([DeliveryTexts.SaveRefused]);
    await settled(page);
    const answer = field(page, '¿Qué desea reportar?').locator('textarea');
    expect(await answer.inputValue()).toBe(story);
    // The answers stay editable because no report exists that they must match. After an unanswered
    // send the same field is locked.
    expect(await answer.isDisabled()).toBe(false);
    // A pending entry left here would let the app send a refused report again on its own.
    expect(await page.evaluate(() => localStorage.getItem('pendingReports'))).toBeNull();
    // The draft stays until the report is filed or discarded.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('drafts') ?? '')).toContain(story);
    noPageErrors(session);
    await session.close();
  });

  it('a comment: says the comment (not a file) may have arrived; sent again it is stored once', async () => {
    // Each comment test makes its own report, so no other test's messages stand in the
    // conversation.
    const { reportId } = await createReport();
    const session = await openApp();
    const { page } = session;
    await consult(page, reportId);
    await reportShown(page);
    // Installed once the report is on screen, so the failure touches the sending of the comment
    // and not the way to it.
    const wire = await storeThen500(page, 'ReportComments');
    const text = `Comentario guardado y 500 ${Date.now()}`;
    await writeComment(page, text);
    await page.click('.screen--report [data-action="send"]');
    await expect.poll(() => session.alerts, { timeout: 30_000 }).toEqual([DeliveryTexts.CommentUnanswered]);
    expect(new Set(wire.ids).size).toBe(1);
    // `comment` is a plain column of the class, so the backend can match the text itself, without
    // the search through JSON that custom reports need.
    expect(await masterFind('ReportComments', { comment: text })).toHaveLength(1);
    await settled(page);
    // The text must still be in the box: the second press below sends it without typing it again.
    expect(await page.locator('.screen--report [data-comment-text]').inputValue()).toBe(text);

    await wire.heal();
    await page.click('.screen--report [data-action="send"]');
    await page.locator('.screen--report [data-thanks]').waitFor({ state: 'visible' });
    // Still one row after two presses, although the first had already stored the comment.
    expect(await masterFind('ReportComments', { comment: text })).toHaveLength(1);
    noPageErrors(session);
    await session.close();
  });

  it('a comment refused with a 4xx: says nothing was stored, and the text stays to send', async () => {
    const { reportId } = await createReport();
    const session = await openApp();
    const { page } = session;
    await consult(page, reportId);
    await reportShown(page);
    const refuse = (route: Route) =>
      route.request().method() !== 'POST'
        ? route.continue()
        : route.fulfill({
            status: 400,
            contentType: 'application/json',
            headers: { 'Access-Control-Allow-Origin': '*' },
            body: JSON.stringify({ code: 142, error: 'comment is too long' }),
          });
    await page.route('**/parse/classes/ReportComments', refuse);
    const text = `Comentario rechazado ${Date.now()}`;
    await writeComment(page, text);
    await page.click('.screen--report [data-action="send"]');
    await expect.poll(() => session.alerts).toEqual([DeliveryTexts.CommentRefused]);
    await settled(page);
    expect(await page.locator('.screen--report [data-comment-text]').inputValue()).toBe(text);
    // With the refusal lifted, the same text goes out from the same box, which shows that a
    // refusal does not block a later send.
    await page.unroute('**/parse/classes/ReportComments', refuse);
    await page.click('.screen--report [data-action="send"]');
    await page.locator('.screen--report [data-thanks]').waitFor({ state: 'visible' });
    expect(await masterFind('ReportComments', { comment: text })).toHaveLength(1);
    noPageErrors(session);
    await session.close();
  });

  // Covers the start of the app by itself: after the restart the test neither opens the report nor
  // presses send. The comment must not be doubled, and its file must follow it.
  it('a comment left unanswered, with its file, goes again by itself once the app starts again', async () => {
    const { reportId } = await createReport();
    const session = await openApp();
    const { page } = session;
    await consult(page, reportId);
    await reportShown(page);
    const wire = await storeThen500(page, 'ReportComments');
    const text = `Comentario enviado solo ${Date.now()}`;
    await writeComment(page, text, { name: 'foto.png', mimeType: 'image/png', buffer: PICTURE });
    await page.click('.screen--report [data-action="send"]');
    await expect.poll(() => session.alerts, { timeout: 30_000 }).toEqual([DeliveryTexts.CommentUnanswered]);
    // Lifted before the restart, so that the attempt made at start-up can get its answer.
    await wire.heal();
    // The report is not opened: the app sends what it kept on its own.
    await restartApp(page);
    // What is kept for sending lives under `drafts`, and the key is gone once nothing is left. Its
    // absence is therefore the sign that the sending has ended, and the backend is read after it.
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('drafts')), { timeout: 20_000 })
      .toBeNull();
    // The file's record points at its comment, so the comment's id is needed to look the file up.
    const [comment] = await masterFind('ReportComments', { comment: text });
    expect(await masterFind('ReportComments', { comment: text })).toHaveLength(1);
    await expect
      .poll(
        async () =>
          (
            await masterFind('Files', {
              comment: { __type: 'Pointer', className: 'ReportComments', objectId: comment!.objectId },
            })
          ).length,
        { timeout: 20_000 },
      )
      .toBe(1);
    noPageErrors(session);
    await session.close();
  });

  // The restart and the opening of the report can both set off a send, as the test before shows
  // for the restart alone. One stored row here means that the two together do not file the comment
  // twice.
  it('a comment left unanswered goes again by itself when the report is opened after a restart', async () => {
    const { reportId } = await createReport();
    const session = await openApp();
    const { page } = session;
    await consult(page, reportId);
    await reportShown(page);
    const wire = await storeThen500(page, 'ReportComments');
    const text = `Comentario tras reinicio ${Date.now()}`;
    await writeComment(page, text);
    await page.click('.screen--report [data-action="send"]');
    await expect.poll(() => session.alerts, { timeout: 30_000 }).toHaveLength(1);
    await wire.heal();
    await restartApp(page);
    await consult(page, reportId);
    // Waits for the conversation itself to show the comment, which tells that the reader sees it
    // and not just that the backend has it.
    await expect
      .poll(() => page.locator('.screen--report [data-conversation-list]').textContent(), { timeout: 20_000 })
      .toContain(text);
    expect(await masterFind('ReportComments', { comment: text })).toHaveLength(1);
    expect(await page.evaluate(() => localStorage.getItem('drafts'))).toBeNull();
    noPageErrors(session);
    await session.close();
  });
});

describe('Drafts', () => {
  // Takes one field of each kind, a text, a choice and a file, since each has to be put back in
  // its own way.
  it('a form half filled comes back after the app is closed, files included', async () => {
    const session = await openApp({ fragment: CUSTOM_FORM });
    const { page } = session;
    await formShown(page);
    const story = `Borrador ${Date.now()}`;
    await field(page, '¿Qué desea reportar?').locator('textarea').fill(story);
    await field(page, '¿Desea ser contactado?').getByLabel('Sí').check();
    await field(page, 'Archivos adjuntos:')
      .locator('input[type="file"]')
      .setInputFiles({ name: 'foto.png', mimeType: 'image/png', buffer: PICTURE });
    // The file is chosen last, so a draft that names it was saved after the other answers too.
    // Reloading without this wait could close the app before the draft was written.
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('drafts') ?? ''), { timeout: 5_000 })
      .toContain('foto.png');
    await reloadApp(page);
    await formShown(page);
    // Polled, because the form can be on screen before the draft has been put back into it.
    await expect.poll(() => field(page, '¿Qué desea reportar?').locator('textarea').inputValue()).toBe(story);
    expect(await field(page, '¿Desea ser contactado?').getByLabel('Sí').isChecked()).toBe(true);
    expect(await field(page, 'Archivos adjuntos:').locator('.cfield__file').count()).toBe(1);
    noPageErrors(session);
    await session.close();
  });

  it('a comment typed and not sent is in the box again after a restart', async () => {
    const { reportId } = await createReport();
    const session = await openApp();
    const { page } = session;
    await consult(page, reportId);
    await reportShown(page);
    const text = `A medio escribir ${Date.now()}`;
    await writeComment(page, text);
    // Closing the app before the text reaches storage would test nothing, so the restart waits for
    // the saved draft.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('drafts') ?? '')).toContain(text);
    await restartApp(page);
    await consult(page, reportId);
    await reportShown(page);
    // After the restart the comment box has to be opened again; the draft must then be in it
    // without typing.
    await page.click('.screen--report [data-action="comment"]');
    expect(await page.locator('.screen--report [data-comment-text]').inputValue()).toBe(text);
    noPageErrors(session);
    await session.close();
  });
});

describe('An outage while a report with a file goes out', () => {
  // The report is stored before the app closes, so the form that comes back stands for a report
  // that exists. Sending it must end with that report's code.
  it('a form whose report may have arrived comes back after a restart as that report, not a new one', async () => {
    const session = await openApp({ fragment: CUSTOM_FORM });
    const { page } = session;
    const wire = await storeThen500(page, 'Report');
    const story = `Reinicio con archivo ${Date.now()}`;
    await formShown(page);
    await field(page, '¿Qué desea reportar?').locator('textarea').fill(story);
    await field(page, 'Archivos adjuntos:')
      .locator('input[type="file"]')
      .setInputFiles({ name: 'foto.png', mimeType: 'image/png', buffer: PICTURE });
    await page.check(`${form} [data-terms-box]`);
    await page.click(`${form} [data-action="send"]`);
    await expect.poll(() => session.alerts, { timeout: 30_000 }).toEqual([FilingTexts.SaveUnanswered]);
    // Closed and opened again while the backend still fails: the form is the report it sent.
    await reloadApp(page);
    await formShown(page);
    const answer = field(page, '¿Qué desea reportar?').locator('textarea');
    await expect.poll(() => answer.inputValue()).toBe(story);
    // Locked, in contrast to a plain draft: the backend may already hold these answers, and edited
    // ones would no longer be the report that was sent.
    await expect.poll(() => answer.isDisabled()).toBe(true);
    await wire.heal();
    await page.click(`${form} [data-action="send"]`);
    await expect.poll(() => page.locator(codeField).textContent(), { timeout: 30_000 }).toMatch(/^\w{10,}$/);
    const stored = (await masterFind('Report', {})).filter((row) =>
      JSON.stringify(row.customreportvalues ?? '').includes(story),
    );
    // One comparison checks two things: a second report would make the list longer, and a wrong
    // code would make it differ.
    expect(stored.map((row) => row.objectId)).toEqual([await page.locator(codeField).textContent()]);
    // The picture was chosen as `foto.png` but is stored under a name with `File_.png`. The check
    // is for a part of the text because Parse puts its own prefix before a file's name.
    expect(JSON.stringify(stored[0]!.customreportvalues)).toContain('File_.png');
    noPageErrors(session);
    await session.close();
  });

  it('keeps report and file, and sends both once the app is back, with one report', async () => {
    const session = await openApp({ fragment: STANDARD_FORM });
    const { page } = session;
    const description = `Apagón con archivo ${Date.now()}`;
    await fillStandardWithPicture(page, description);
    // The request fails before it reaches the backend, the opposite of `storeThen500`, where the
    // row exists and just the answer is lost.
    const down = (route: Route) => route.abort('internetdisconnected');
    await page.route('**/parse/classes/Report', down);
    await page.click(`${standard} [data-action="send"]`);
    // The same words as after a 5xx: from inside the app a lost request and a lost answer cannot
    // be told apart.
    await expect.poll(() => session.alerts, { timeout: 40_000 }).toEqual([FilingTexts.SaveUnanswered]);
    // Confirms the premise: nothing was filed during the outage, so the report found later comes
    // from the send after the reload.
    expect(await masterFind('Report', { description })).toHaveLength(0);

    await page.unroute('**/parse/classes/Report', down);
    // No press of send follows. The kept report has to go out by itself and bring the app to the
    // confirmation screen.
    await reloadApp(page);
    await expect.poll(() => page.locator(codeField).textContent(), { timeout: 30_000 }).toMatch(/^\w{10,}$/);
    const code = (await page.locator(codeField).textContent())!;
    const reports = await masterFind('Report', { description });
    expect(reports.map((row) => row.objectId)).toEqual([code]);
    // On the standard form a file is a `Files` record pointing at the report, so it is looked up
    // by the code just shown.
    const files = await masterFind('Files', {
      report: { __type: 'Pointer', className: 'Report', objectId: code },
    });
    expect(files).toHaveLength(1);
    // Told nothing about a missing file: it went with the report.
    expect(session.alerts).toEqual([FilingTexts.SaveUnanswered]);
    // Both stores must be empty: a leftover in either could send the report or its file again at
    // the next start.
    expect(await page.evaluate(() => localStorage.getItem('pendingReports'))).toBeNull();
    expect(await page.evaluate(() => localStorage.getItem('drafts'))).toBeNull();
    noPageErrors(session);
    await session.close();
  });
});

describe('A filed report whose file gets no answer', () => {
  it('keeps the file and sends it by itself after a restart, as one Files record of that report', async () => {
    const session = await openApp({ fragment: STANDARD_FORM });
    const { page } = session;
    const description = `Archivo sin respuesta ${Date.now()}`;
    await fillStandardWithPicture(page, description);
    // The record is stored each time and its answer lost: sent again it must not be a second one.
    const wire = await storeThen500(page, 'Files');
    await page.click(`${standard} [data-action="send"]`);
    await expect.poll(() => session.alerts, { timeout: 40_000 }).toEqual([DeliveryTexts.FileAfterReport]);
    // The code is shown although the file is still unanswered: the report is filed, and the
    // reporter need not wait for the file to get it.
    await expect.poll(() => page.locator(codeField).textContent(), { timeout: 30_000 }).toMatch(/^\w{10,}$/);
    const code = (await page.locator(codeField).textContent())!;
    expect((await masterFind('Report', { description })).map((row) => row.objectId)).toEqual([code]);
    // The attempts share one request id, which lets the backend tell a repeat from a new file.
    expect(new Set(wire.ids).size).toBe(1);
    // The premise of the second half: the file is still kept, so there is something to send after
    // the reload.
    expect(await page.evaluate(() => localStorage.getItem('drafts'))).not.toBeNull();

    await wire.heal();
    await reloadApp(page);
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('drafts')), { timeout: 30_000 })
      .toBeNull();
    const files = await masterFind('Files', {
      report: { __type: 'Pointer', className: 'Report', objectId: code },
    });
    expect(files).toHaveLength(1);
    expect(JSON.stringify(files[0]!.file)).toContain('File_.png');
    // The list has not grown: the later delivery went without a further alert.
    expect(session.alerts).toEqual([DeliveryTexts.FileAfterReport]);
    noPageErrors(session);
    await session.close();
  });

  it('whose upload is answered 503 goes up by itself once the app is online again, once', async () => {
    const session = await openApp({ fragment: STANDARD_FORM });
    const { page } = session;
    const description = `Subida sin respuesta ${Date.now()}`;
    await fillStandardWithPicture(page, description);
    // Answers in the backend's place, so no upload arrives. A 503 says nothing final about the
    // file, which is why it is kept, unlike one refused with a 4xx.
    const busy = (route: Route) =>
      route.fulfill({
        status: 503,
        contentType: 'application/json',
        headers: { 'Access-Control-Allow-Origin': '*' },
        body: JSON.stringify({ code: 1, error: 'Service unavailable.' }),
      });
    // Blocks the upload of the file's bytes, a step before the `Files` record that the previous
    // test fails. The report itself is filed as usual.
    await page.route('**/parse/files/**', busy);
    await page.click(`${standard} [data-action="send"]`);
    await expect.poll(() => session.alerts, { timeout: 40_000 }).toEqual([DeliveryTexts.FileAfterReport]);
    await page.unroute('**/parse/files/**', busy);
    await expect.poll(() => page.locator(codeField).textContent(), { timeout: 30_000 }).toMatch(/^\w{10,}$/);
    const code = (await page.locator(codeField).textContent())!;
    // Online again: the kept file goes, and a second wake-up finds nothing left to send.
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('drafts')), { timeout: 30_000 })
      .toBeNull();
    // Fired after the drafts are gone, and followed by a reload: two more occasions to send,
    // neither of which may add a second record.
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await reloadApp(page);
    await settled(page);
    const files = await masterFind('Files', {
      report: { __type: 'Pointer', className: 'Report', objectId: code },
    });
    expect(files).toHaveLength(1);
    expect(session.alerts).toEqual([DeliveryTexts.FileAfterReport]);
    noPageErrors(session);
    await session.close();
  });

  it('a file the server refuses is told as before and not kept', async () => {
    const session = await openApp({ fragment: STANDARD_FORM });
    const { page } = session;
    await fillStandardWithPicture(page, `Archivo rechazado ${Date.now()}`);
    await page.route('**/parse/files/**', (route) =>
      route.fulfill({
        status: 400,
        contentType: 'application/json',
        headers: { 'Access-Control-Allow-Origin': '*' },
        body: JSON.stringify({ code: 130, error: 'Invalid file upload.' }),
      }),
    );
    // The report is filed and just its file is refused, so the code must still appear and the
    // alert speaks of the file alone.
    await page.click(`${standard} [data-action="send"]`);
    // The number of alerts is awaited first and the text matched by its beginning, so the rest of
    // the message is left free.
    await expect.poll(() => session.alerts.length, { timeout: 40_000 }).toBe(1);
    // That text belongs to a file kept for later. Here nothing will be sent again, so showing it
    // would mislead the reporter.
    expect(session.alerts[0]).not.toBe(DeliveryTexts.FileAfterReport);
    expect(session.alerts[0]).toMatch(/^Error al subir archivo/);
    await expect.poll(() => page.locator(codeField).textContent(), { timeout: 30_000 }).toMatch(/^\w{10,}$/);
    expect(await page.evaluate(() => localStorage.getItem('drafts'))).toBeNull();
    noPageErrors(session);
    await session.close();
  });
});

describe('A long wait', () => {
  it('can be left: the report stays kept, and its code is shown once the answer comes', async () => {
    // The page's clock is replaced before the app loads, so that the timers it sets from the start
    // can be moved by the test. Long waits then take seconds.
    const session = await openApp({ fragment: CUSTOM_FORM, beforeLoad: (page) => page.clock.install() });
    const { page } = session;
    await formShown(page);
    const story = `Espera larga ${Date.now()}`;
    await field(page, '¿Qué desea reportar?').locator('textarea').fill(story);
    await page.check(`${form} [data-terms-box]`);
    // The backend takes the create and never answers.
    const held = () => {};
    // The handler neither continues nor answers, so the request hangs until the app itself gives
    // up on it.
    await page.route('**/parse/classes/Report', held);
    await page.click(`${form} [data-action="send"]`);
    const stop = page.locator('[data-spinner-stop] button');
    // Moves the page's clock a second at a time until the offer to stop appears, at most 20
    // seconds of its time in about one real second of pauses. The short real wait lets the page
    // run what the timers set off.
    for (let step = 0; step < 20 && !(await stop.isVisible()); step++) {
      await page.clock.fastForward(1_000);
      await page.waitForTimeout(50);
    }
    expect(await page.locator('[data-spinner-stop] p').textContent()).toBe(DeliveryTexts.WaitCancelInfo);
    expect(await page.locator('[data-spinner-message]').textContent()).toBe('Creando Reporte');
    await stop.click();
    await expect.poll(() => session.alerts).toEqual([DeliveryTexts.WaitCancelled]);
    expect(await page.locator('[data-spinner]').isHidden()).toBe(true);
    // Leaving the wait does not withdraw the report: it may have arrived, so its answers stay
    // locked.
    expect(await field(page, '¿Qué desea reportar?').locator('textarea').isDisabled()).toBe(true);
    // The request id is stored with the pending report, so a later attempt can go out as the same
    // create.
    expect(await page.evaluate(() => localStorage.getItem('pendingReports'))).toContain('requestId');

    // The held attempt times out and the next one gets through: the code comes by itself.
    await page.unroute('**/parse/classes/Report', held);
    const code = page.locator(codeField);
    // Up to 80 seconds of page time in steps of two, enough for the held attempt to run out and
    // another to follow. It counts elements because the code's field need not exist before the
    // confirmation screen does.
    for (let step = 0; step < 40 && !(await code.count()); step++) {
      await page.clock.fastForward(2_000);
      await page.waitForTimeout(100);
    }
    await expect.poll(() => code.textContent(), { timeout: 10_000 }).toMatch(/^\w{10,}$/);
    const stored = (await masterFind('Report', {})).filter((row) =>
      JSON.stringify(row.customreportvalues ?? '').includes(story),
    );
    // The held create and the one that got through must come to one report, with the code on
    // screen.
    expect(stored.map((row) => row.objectId)).toEqual([await code.textContent()]);
    noPageErrors(session);
    await session.close();
  });

  // A custom report uploads its files before it is created, so stopping here leaves no doubt about
  // the report: it does not exist, and the form can simply be sent again.
  it('of an upload can be left too: nothing is filed, and answers and files stay', async () => {
    const session = await openApp({ fragment: CUSTOM_FORM, beforeLoad: (page) => page.clock.install() });
    const { page } = session;
    await formShown(page);
    const story = `Subida larga ${Date.now()}`;
    await field(page, '¿Qué desea reportar?').locator('textarea').fill(story);
    // Three million bytes at the 50,000 bytes a second set below need about a minute, so the
    // upload is still going when the offer to stop appears.
    await field(page, 'Archivos adjuntos:')
      .locator('input[type="file"]')
      .setInputFiles({ name: 'video.txt', mimeType: 'text/plain', buffer: Buffer.alloc(3_000_000, 'a') });
    await page.check(`${form} [data-terms-box]`);
    // A slow uplink: the file takes far longer than the wait before the offer to stop.
    const cdp = await session.context.newCDPSession(page);
    // The throttling works in real time while the page's clock is moved by hand. Some 20 seconds
    // of page time cost about one real second, in which little of the file gets through. A
    // throughput of -1 means no limit.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 20,
      downloadThroughput: -1,
      uploadThroughput: 50_000,
    });
    await page.click(`${form} [data-action="send"]`);
    // The clock is moved only once the upload is under way, so the offer that appears is the one
    // for uploads.
    await page.locator('[data-spinner-message]', { hasText: 'Subiendo archivo 1 de 1' }).waitFor();
    const stop = page.locator('[data-spinner-stop] button');
    for (let step = 0; step < 20 && !(await stop.isVisible()); step++) {
      await page.clock.fastForward(1_000);
      await page.waitForTimeout(50);
    }
    expect(await page.locator('[data-spinner-stop] p').textContent()).toBe(DeliveryTexts.UploadStopInfo);
    await stop.click();
    // Another message than the one for leaving a create: this one can say for certain that nothing
    // was filed.
    await expect.poll(() => session.alerts).toEqual([DeliveryTexts.UploadStopped]);
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    expect(await page.locator('[data-spinner]').isHidden()).toBe(true);
    expect(await field(page, '¿Qué desea reportar?').locator('textarea').inputValue()).toBe(story);
    expect(await field(page, 'Archivos adjuntos:').locator('.cfield__file').count()).toBe(1);
    const stored = (await masterFind('Report', {})).filter((row) =>
      JSON.stringify(row.customreportvalues ?? '').includes(story),
    );
    // The proof that stopping came before the create: no report carries the story.
    expect(stored).toEqual([]);
    noPageErrors(session);
    await session.close();
  });
});
