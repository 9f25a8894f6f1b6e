// Journeys a reviewer walks with a keyboard, a screen reader's tree and a small zoomed screen, on
// a slow or failing backend: nothing hidden takes focus, nothing floods the reader, every control
// can be reached and focus always comes back to where the user was.
import type { Page, Route } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { CATEGORY, FORM, ORG, SUB } from '../../server/seed/fixtures';
import { DeliveryTexts } from '../../src/shell/deliveryTexts';
import { ScreenTexts } from '../../src/shell/screenTexts';
import { seriousViolations } from '../support/axe';
import { createReport } from '../support/backend';
import { closeBrowser, openApp, reloadApp, restartApp } from '../support/browser';
import {
  consult,
  formField as field,
  FORM as form,
  formShown,
  PICTURE,
  reportShown,
  writeComment,
} from '../support/visit';

// Each test closes its own session on its last line; this hook still runs when a test failed
// before reaching that line.
afterAll(closeBrowser);

/**
 * Has no leading '#': assigning it to `location.hash` adds one, while the `history.replaceState`
 * calls below have to write it themselves.
 */
const CUSTOM_FORM = `insertdetailscustomreport?supercateg=${ORG.universidad}&subcateg=${SUB.acoso}&form=`;
/**
 * In CSS pixels: a 360 × 740 screen zoomed to 200 % leaves 180 × 370 to lay out in.
 */
const ZOOMED = { width: 180, height: 370 };

/** Where the focus is: the layer it is in and the control's text, or BODY. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    if (!active || active === document.body) return 'BODY';
    // The overlay is tested first, so a message window inside a spinner would count as 'overlay';
    // a control in neither is 'screen'. The cut at 24 characters keeps long labels short, and
    // 'Dejar de esperar' (16) still comes out whole as 'overlay:Dejar de esperar'.
    const layer = active.closest('[data-spinner]')
      ? 'overlay'
      : active.closest('[data-message-window]')
        ? 'message'
        : 'screen';
    return `${layer}:${(active.textContent ?? '').trim().slice(0, 24)}`;
  });

/** Counts, per live region of the page, how often what it says changed. */
async function countAnnouncements(page: Page): Promise<void> {
  await page.evaluate(() => {
    const said = new Map<Element, string[]>();
    // Kept on `window` because `mostAnnounced` reads it in a separate evaluate. It lives as long
    // as the document, so a reload between the two calls would lose the counts.
    (window as unknown as { __said: Map<Element, string[]> }).__said = said;
    // A characterData record targets a text node, which has no `closest`, so the search starts
    // from its parent element. With nested regions the innermost one gets the count.
    const live = (node: Node | null) =>
      (node instanceof Element ? node : node?.parentElement)?.closest(
        '[aria-live]:not([aria-live="off"]), [role="status"], [role="alert"], [role="log"], [role="progressbar"][aria-live]',
      );
    // The observer is called with a batch of records and reads the region's text as it is by then,
    // so several changes made in one go count as a single announcement. Attribute changes are not
    // watched.
    new MutationObserver((records) => {
      for (const record of records) {
        const region = live(record.target);
        if (!region) continue;
        const text = region.textContent?.trim() ?? '';
        const list = said.get(region) ?? [];
        // An empty region says nothing and a repeated text is not a new one: the texts A, A, '',
        // B, A leave a list of three.
        if (text && list.at(-1) !== text) list.push(text);
        said.set(region, list);
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

/**
 * Gives the count of the noisiest region, not the sum: regions with 2 and 5 entries give 5. The
 * leading 0 keeps the result at 0, not -Infinity, when no region changed.
 */
const mostAnnounced = (page: Page) =>
  page.evaluate(() =>
    Math.max(
      0,
      ...[...(window as unknown as { __said: Map<Element, string[]> }).__said.values()].map((l) => l.length),
    ),
  );

describe('A long upload under the overlay, by keyboard on a zoomed phone', () => {
  it('keeps the form behind out of reach, is heard by quarters, shows its way out and gives focus back', async () => {
    const session = await openApp({
      fragment: CUSTOM_FORM,
      // The clock has to be in place before the app's scripts start their timers, or `fastForward`
      // further down would not move them.
      beforeLoad: (page) => page.clock.install(),
      viewport: ZOOMED,
      bypassCSP: true,
    });
    const { page } = session;
    await formShown(page);
    await field(page, '¿Qué desea reportar?').locator('textarea').fill(`Subida con teclado ${Date.now()}`);
    await field(page, 'Archivos adjuntos:')
      .locator('input[type="file"]')
      .setInputFiles({ name: 'video.txt', mimeType: 'text/plain', buffer: Buffer.alloc(3_000_000, 'a') });
    await page.check(`${form} [data-terms-box]`);
    const cdp = await session.context.newCDPSession(page);
    // Speeds are in bytes per second and -1 means no limit, so `uplink(-1)` also drops the added
    // latency. At 200 000 the 3 000 000 byte file needs about 15 real seconds, which keeps the
    // upload running during the checks that follow.
    const uplink = (bytesPerSecond: number) =>
      cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: bytesPerSecond < 0 ? 0 : 20,
        downloadThroughput: -1,
        uploadThroughput: bytesPerSecond,
      });
    await uplink(200_000);
    // Started after the form is drawn and before sending, so the count holds what is said during
    // the upload and not the page's own loading.
    await countAnnouncements(page);
    await page.focus(`${form} [data-action="send"]`);
    await page.keyboard.press('Enter');
    // Without this wait the first focus check could run before the overlay is up and still find
    // the send button, as 'screen:'.
    await page.locator('[data-spinner-message]', { hasText: 'Subiendo archivo 1 de 1' }).waitFor();

    // The form under the opaque overlay cannot be tabbed to ("Regresar" would leave mid-send).
    for (let step = 0; step < 3; step++) {
      // BODY passes too, as the overlay may have nothing to focus until its stop button shows. The
      // check comes before each Tab, so it covers the opening state and the first two steps.
      expect(await focused(page)).toMatch(/^(overlay:|BODY)/);
      await page.keyboard.press('Tab');
    }
    const stop = page.locator('[data-spinner-stop] button');
    // Moves the page's clock by up to 20 seconds while about one real second goes by; the short
    // real wait lets the page draw. If the button never shows, the loop just ends and the focus
    // check after it fails.
    for (let step = 0; step < 20 && !(await stop.isVisible()); step++) {
      await page.clock.fastForward(1_000);
      await page.waitForTimeout(50);
    }
    // The test never focuses this button itself. The Enter pressed later goes to whatever holds
    // focus, so it depends on this being true.
    expect(await focused(page)).toBe('overlay:Dejar de esperar');
    // At 200 % zoom the box is taller than the screen: its first line and its button can both be seen.
    const reach = await page.evaluate(() => {
      const overlay = document.querySelector<HTMLElement>('[data-spinner]')!;
      const button = overlay.querySelector('[data-spinner-stop] button')!.getBoundingClientRect();
      // The button was measured first, at the scroll position the overlay had when focus reached
      // it. Its rectangle is a snapshot, so scrolling to the top for the message does not alter
      // it.
      overlay.scrollTop = 0;
      const message = overlay.querySelector('[data-spinner-message]')!.getBoundingClientRect();
      return { buttonInView: button.top >= 0 && button.bottom <= innerHeight, messageTop: message.top >= 0 };
    });
    expect(reach).toEqual({ buttonInView: true, messageTop: true });
    expect(await page.getAttribute('[data-spinner-stop] button', 'aria-describedby')).toBeTruthy();
    expect(await seriousViolations(page)).toEqual([]);
    // Real time, in which about 400 000 bytes leave, some 13 % of the file. Announcing each
    // percent would pass the limit of 6 in this wait alone, while the four quarters leave room for
    // two other lines.
    await page.waitForTimeout(2_000);
    // The line moves each percent; a screen reader hears it a few times, not once per percent.
    expect(await mostAnnounced(page)).toBeLessThanOrEqual(6);

    await page.keyboard.press('Enter');
    // Compares the whole list, so a second message during the send would fail here too.
    await expect.poll(() => session.alerts).toEqual([DeliveryTexts.UploadStopped]);
    await uplink(-1);
    // Focus is expected on the button the send was started from. It is polled because it may move
    // a moment after the message is recorded.
    await expect.poll(() => focused(page)).toBe('screen:ENVIAR');
    await session.close();
  });
});

const home = '.screen--login';

async function chooseLanguage(page: Page, lang: string): Promise<void> {
  // Expects the app to start in Spanish, which is why 'es' needs no click. The last wait, on the
  // new label, keeps callers from reading the page before the language has changed.
  await page.waitForSelector(`${home} [data-lang-label]:text-is("(es)")`);
  if (lang === 'es') return;
  await page.click(`${home} [data-action="language"]`);
  await page.click(`${home} [data-window="language"] label:has([value="${lang}"])`);
  await page.waitForSelector(`${home} [data-lang-label]:text-is("(${lang})")`);
}

describe('A screen reader’s tree in each language', () => {
  it.each([
    ['es', 'Inicio'],
    ['en', 'Home'],
    ['ar', 'الرئيسية'],
  ])(
    '%s: the page title follows the language chosen, and two file fields’ buttons name their field',
    async (lang, title) => {
      const session = await openApp();
      const { page } = session;
      await chooseLanguage(page, lang);
      expect(await page.title()).toBe(`${title} – Vidiv ir Adoruvodazare`);
      // Changes the hash in the open page, so the form is reached without a reload after the
      // language was chosen.
      await page.evaluate((fragment) => {
        location.hash = fragment;
      }, `insertdetailscustomreport?supercateg=${ORG.municipio}&subcateg=${SUB.baches}&form=${FORM.baches}`);
      await formShown(page);
      const buttons = page.locator(`${form} [data-action="attach"]`);
      // The snapshot holds the name a screen reader would get. Both names are expected in Spanish
      // in all three runs, as field names are not translated; with a shared label alone the two
      // buttons could not be told apart.
      const names = await Promise.all([0, 1].map((index) => buttons.nth(index).ariaSnapshot()));
      expect(names[0]).toContain('Fotos del bache');
      expect(names[1]).toContain('Documentos');
      await session.close();
    },
  );
});

/** Answers every upload with `status` in the backend's words, as a failing file service would. */
const failUploads = (status: number) => async (route: Route) => {
  // Requests other than POST go on to the backend, so reading files still works while uploads
  // fail.
  if (route.request().method() !== 'POST') return route.continue();
  // The origin header lets a page from another origin read the answer. Without it the browser
  // would report a plain network error and the app would not see the status.
  await route.fulfill({
    status,
    contentType: 'application/json',
    headers: { 'Access-Control-Allow-Origin': '*' },
    body: JSON.stringify({ code: 1, error: 'Service unavailable.' }),
  });
};

describe('An action that cannot be undone, in each language', () => {
  it.each([
    ['es', 'Borrar todo', /No se puede deshacer/],
    ['en', 'Erase everything', /cannot be undone/],
    ['ar', 'مسح كل شيء', /لا يمكن التراجع/],
  ])(
    '%s: "Borrar todo" and what it erases are said in the language, by keyboard',
    async (lang, button, warning) => {
      const session = await openApp({ fragment: 'login' });
      const { page } = session;
      await chooseLanguage(page, lang);
      await page.focus(`${home} [data-action="lock"]`);
      await page.keyboard.press('Enter');
      await page.locator(`${home} [data-window="lock"]`).waitFor({ state: 'visible' });
      await page.focus(`${home} [data-window="lock"] [data-lock-action="wipe"]`);
      await page.keyboard.press('Enter');
      // The window is opened but never confirmed, so this test erases nothing.
      const wipe = page.locator(`${home} [data-window="wipe"]`);
      await wipe.waitFor({ state: 'visible' });
      expect(await wipe.locator('[data-lock-action="wipe-confirm"]').textContent()).toBe(button);
      // `innerText` leaves out text that is not rendered, so a warning present but hidden in the
      // markup would not pass.
      expect(await wipe.innerText()).toMatch(warning);
      await session.close();
    },
  );
});

describe('A comment with a file on a failing network', () => {
  it('keeps the file after its comment went and the file did not, across a restart; focus is back in the text', async () => {
    const { reportId } = await createReport();
    // The message window is left for the test to close, since what matters is where focus is while
    // it is open and after it goes.
    const session = await openApp({ answerMessages: false });
    const { page } = session;
    await consult(page, reportId);
    await reportShown(page);
    // Kept in a variable because `unroute` needs the same function again. The route covers files
    // alone, so the comment's text is delivered and its file is not.
    const down = failUploads(503);
    await page.route('**/parse/files/**', down);
    const text = `Con foto ${Date.now()}`;
    await writeComment(page, text, { name: 'foto.png', mimeType: 'image/png', buffer: PICTURE });
    await page.focus('.screen--report [data-action="send"]');
    await page.keyboard.press('Enter');
    const message = page.locator('[data-message-window]');
    await message.waitFor({ state: 'visible' });
    expect(await focused(page)).toMatch(/^message:/);
    await page.keyboard.press('Enter');
    await message.waitFor({ state: 'hidden' });
    // The box is open again with the file still chosen, and the reporter is back in its text.
    expect(await page.evaluate(() => document.activeElement?.matches('[data-comment-text]'))).toBe(true);
    expect(session.alerts).toEqual([ScreenTexts.CommentFileFailed]);
    await page.unroute('**/parse/files/**', down);

    // The app is closed and opened again: the file the reporter chose is still there to send.
    await restartApp(page);
    await consult(page, reportId);
    await reportShown(page);
    await page.click('.screen--report [data-action="comment"]');
    await expect.poll(() => page.locator('.screen--report [data-attach-tiles] li').count()).toBe(1);
    await session.close();
  });

  it('says a file the server refused will not go by sending it again, and does not keep it', async () => {
    const { reportId } = await createReport();
    const session = await openApp();
    const { page } = session;
    await consult(page, reportId);
    await reportShown(page);
    // The body is the same as for 503, so the app has to tell the cases apart by status: after 503
    // the file is kept for another try, after 413 it is dropped.
    const refuse = failUploads(413);
    await page.route('**/parse/files/**', refuse);
    await writeComment(page, `Foto grande ${Date.now()}`, {
      name: 'foto.png',
      mimeType: 'image/png',
      buffer: PICTURE,
    });
    await page.click('.screen--report [data-comment-box] [data-action="send"]');
    await expect.poll(() => session.alerts).toEqual([DeliveryTexts.CommentFileRefused]);
    await page.unroute('**/parse/files/**', refuse);
    expect(await page.locator('.screen--report [data-attach-tiles] li').count()).toBe(0);
    await session.close();
  });
});

/** What the phone keeps: the storage keys and the number of files in each IndexedDB store. */
const keptOnPhone = (page: Page) =>
  page.evaluate(async () => {
    const stores: Record<string, number> = {};
    for (const { name } of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opened without a version, a database keeps the one it has and no upgrade runs.
        const request = indexedDB.open(name!);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      for (const store of db.objectStoreNames) {
        // The key joins database and store, so stores of the same name in two databases are
        // counted apart.
        stores[`${name}/${store}`] = await new Promise<number>((resolve) => {
          const count = db.transaction(store).objectStore(store).count();
          count.onsuccess = () => resolve(count.result);
        });
      }
      // A connection left open could block the app from deleting or upgrading this database later,
      // as when everything is erased.
      db.close();
    }
    return {
      keys: Object.keys(localStorage).sort(),
      files: Object.values(stores).reduce((a, b) => a + b, 0),
    };
  });

describe('"Borrar todo" after the app was closed mid-way', () => {
  it('leaves no draft, no kept file and no pending report, and the form opens empty', async () => {
    const STANDARD = `insertdetailsreport?lat=0&lng=0&category=${CATEGORY.municipioObras}&supercategory=${ORG.municipio}`;
    const session = await openApp({ fragment: CUSTOM_FORM });
    const { page } = session;
    await formShown(page);
    await field(page, '¿Qué desea reportar?').locator('textarea').fill('Borrador que debe irse');
    await field(page, 'Archivos adjuntos:')
      .locator('input[type="file"]')
      .setInputFiles({ name: 'nota.txt', mimeType: 'text/plain', buffer: Buffer.from('nota') });
    // Waits until the file is stored; reloading earlier could cut the save short and leave nothing
    // to erase.
    await expect.poll(() => keptOnPhone(page)).toMatchObject({ files: 1 });
    // The app is closed and opened on a standard form, whose report's connection drops: it stays
    // pending, with its file.
    const reopen = async (fragment: string) => {
      // `replaceState` fires no hashchange, so the running app does not move to the new screen;
      // the reload then starts directly on it.
      await page.evaluate((to) => history.replaceState(null, '', `#${to}`), fragment);
      await reloadApp(page);
    };
    await reopen(STANDARD);
    const standard = '.screen--detailsreport';
    await page.locator(`${standard} [data-form]`).waitFor({ state: 'visible' });
    await page.fill(`${standard} [data-description]`, 'Reporte que no llegó');
    await page
      .locator(`${standard} [data-attach-file]`)
      .setInputFiles({ name: 'foto.png', mimeType: 'image/png', buffer: PICTURE });
    await page.check(`${standard} [data-terms-box]`);
    // Aborting gives the app no answer at all, unlike `failUploads`, which gives a status. The
    // route stays for the rest of the test, so the pending report cannot get through and vanish
    // before the wipe.
    const cut = (route: Route) => route.abort('internetdisconnected');
    await page.route('**/parse/classes/Report', cut);
    await page.click(`${standard} [data-action="send"]`);
    await expect.poll(() => session.alerts.at(-1) ?? '', { timeout: 30_000 }).toMatch(/reporte/);
    // Proves there is something to erase; otherwise the empty result after the wipe would mean
    // nothing.
    const held = await keptOnPhone(page);
    expect(held.keys).toEqual(expect.arrayContaining(['drafts', 'pendingReports']));
    expect(held.files).toBeGreaterThan(0);

    await reopen('login');
    await page.waitForSelector(`${home} [data-action="lock"]`);
    await page.click(`${home} [data-action="lock"]`);
    await page.click(`${home} [data-window="lock"] [data-lock-action="wipe"]`);
    await page.click(`${home} [data-lock-action="wipe-confirm"]`);
    await expect.poll(() => page.textContent(`${home} [data-lock-status]`)).toContain('Se borró todo');
    const left = await keptOnPhone(page);
    // Keys that match none of these words may stay, while the count of stored files must be zero
    // over all databases.
    expect(left.keys.filter((key) => /draft|pending|codes/i.test(key))).toEqual([]);
    expect(left.files).toBe(0);
    await page.keyboard.press('Escape');
    // Goes back to the form filled in at the start without reloading, so a draft still held in
    // memory would show up as well.
    await page.evaluate((fragment) => {
      location.hash = fragment;
    }, CUSTOM_FORM);
    await formShown(page);
    expect(await field(page, '¿Qué desea reportar?').locator('textarea').inputValue()).toBe('');
    expect(await field(page, 'Archivos adjuntos:').locator('.cfield__file').count()).toBe(0);
    await session.close();
  });
});

describe('Drafts under the PIN', () => {
  it('a form opened while its draft is sealed says so, and the draft comes back after the PIN', async () => {
    const session = await openApp({ fragment: 'login' });
    const { page } = session;
    // Takes one value per visible row: two to set a PIN and repeat it, one to unlock.
    const pin = async (...values: string[]) => {
      const dialog = page.locator(`${home} [data-window="pin"]`);
      await dialog.waitFor({ state: 'visible' });
      const inputs = dialog.locator('[data-pin-row]:not([hidden]) input');
      for (let i = 0; i < values.length; i++) await inputs.nth(i).fill(values[i]!);
      await dialog.locator('button[type="submit"]').click();
      // Waits for 'attached' because the window may already be hidden once the PIN is accepted,
      // and the default wait for a visible element would then time out.
      await page.waitForSelector(`${home} [data-pin-form]:not([aria-busy])`, { state: 'attached' });
    };
    await page.click(`${home} [data-action="lock"]`);
    await page.click(`${home} [data-lock-action="set"]`);
    await pin('2468', '2468');
    await expect.poll(() => page.textContent(`${home} [data-lock-status]`)).toBe('Se estableció el PIN.');
    await page.keyboard.press('Escape');
    await page.evaluate((fragment) => {
      location.hash = fragment;
    }, CUSTOM_FORM);
    await formShown(page);
    const story = 'Sellado bajo el PIN';
    await field(page, '¿Qué desea reportar?').locator('textarea').fill(story);
    await expect.poll(() => keptOnPhone(page)).toMatchObject({ files: 0 });
    // Polled first, as the draft is stored some time after typing; the check that the text is not
    // readable there makes sense only once something is stored.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('drafts') ?? '')).toContain('sealed');
    expect(await page.evaluate(() => localStorage.getItem('drafts'))).not.toContain(story);

    // The app restarts locked: the form cannot show the draft yet, and says why.
    await page.evaluate((to) => history.replaceState(null, '', `#${to}`), CUSTOM_FORM);
    await reloadApp(page);
    await formShown(page);
    expect(await field(page, '¿Qué desea reportar?').locator('textarea').inputValue()).toBe('');
    await expect
      .poll(() => page.locator(`${form} [data-draft-sealed]`).textContent())
      .toBe(DeliveryTexts.DraftSealedInfo);
    expect(await page.getAttribute(`${form} [data-draft-sealed]`, 'role')).toBe('status');

    await page.evaluate((to) => history.replaceState(null, '', `#${to}`), 'login');
    await reloadApp(page);
    await page.click(`${home} [data-action="my-reports"]`);
    await pin('2468');
    await page.keyboard.press('Escape');
    // A hash change keeps the page that was just unlocked; a reload here would start the app
    // locked again.
    await page.evaluate((fragment) => {
      location.hash = fragment;
    }, CUSTOM_FORM);
    await formShown(page);
    // Also shows that the locked visit, where the form stood empty, did not overwrite the sealed
    // draft.
    await expect.poll(() => field(page, '¿Qué desea reportar?').locator('textarea').inputValue()).toBe(story);
    expect(await page.locator(`${form} [data-draft-sealed]`).count()).toBe(0);
    await session.close();
  });
});
