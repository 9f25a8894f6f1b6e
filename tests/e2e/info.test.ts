/*
 * Checks the screens that show programme pictures, sponsors, speakers and organisation information
 * against the seeded backend. A case starts the app at a fragment or moves there with go(), waits
 * for the content and then for the overlay to leave, and compares names, texts and picture
 * addresses. Expected addresses are read from the backend by fileUrl rather than written down
 * here. The last group aborts the backend's requests to reach the failure message and checks that
 * the way home still works.
 */
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { INFORMATION, ORG, PROGRAM, SUB } from '../../server/seed/fixtures';
import { closeBrowser, openApp } from '../support/browser';

afterAll(closeBrowser);

/**
 * Compared as a whole entry of app.alerts, so the app's message must match it to the letter.
 */
const LOAD_FAILED =
  'No se pudo cargar la información. Compruebe su conexión a internet e inténtelo de nuevo.';

/** A stored file's address, read with the master key: what the screen must show. */
async function fileUrl(className: string, id: string, field: string): Promise<string> {
  // inject hands over what the vitest setup provided, so the address and keys belong to the
  // backend of this test run.
  const backend = inject('backend');
  // With the master key Parse skips class permissions and access lists, so the lookup does not
  // depend on what the app itself may read.
  const response = await fetch(`${backend.serverURL}/classes/${className}/${id}`, {
    headers: { 'X-Parse-Application-Id': backend.appId, 'X-Parse-Master-Key': backend.masterKey },
  });
  const record = (await response.json()) as Record<string, { url?: string } | undefined>;
  const url = record[field]?.url;
  // An error answer carries no such field either, so a wrong id also ends here with the class, id
  // and field named, rather than as a puzzling mismatch in the caller.
  if (!url) throw new Error(`${className} ${id} has no ${field}`);
  return url;
}

/**
 * The hidden state also passes when the page holds no spinner at all, so callers wait for the
 * screen's content first.
 */
async function overlayDown(page: Page): Promise<void> {
  await page.waitForSelector('[data-spinner]', { state: 'hidden' });
}

/** Waits until every picture shown in the screen has loaded, so screenshots show them. */
async function picturesLoaded(page: Page): Promise<void> {
  // A null offsetParent marks a picture inside something not displayed; it is skipped, as it need
  // not load. `complete` is true for a broken picture too, hence the check on naturalWidth. With
  // no picture shown the condition holds at once.
  await page.waitForFunction(() =>
    [...document.querySelectorAll<HTMLImageElement>('.screen img')]
      .filter((img) => img.offsetParent !== null)
      .every((img) => img.complete && img.naturalWidth > 0),
  );
}

/**
 * Changing the hash moves between screens without a reload, so request listeners and data held by
 * the running app survive.
 */
async function go(page: Page, fragment: string): Promise<void> {
  await page.evaluate((f) => {
    location.hash = f;
  }, fragment);
}

/**
 * Leaves out a picture box that is still hidden and reads the src as written, which must equal the
 * backend's full address.
 */
const shownPicture = (page: Page, screen: string) =>
  page.getAttribute(`.screen--${screen} [data-picture]:not([hidden]) img`, 'src');

/** Names as the user sees them: innerText keeps the rendered line breaks. */
const entryNames = (page: Page, screen: string) =>
  page.$$eval(`.screen--${screen} [data-entries] [data-name]`, (els) =>
    // biome-ignore lint/performance/useDomNodeTextContent: the rendered breaks are what is checked
    els.map((el) => (el as HTMLElement).innerText),
  );

describe('Programme and sponsors', () => {
  it('the programme shows the oldest picture of the event', async () => {
    const app = await openApp({ fragment: 'programa' });
    const { page } = app;
    await page.waitForSelector('.screen--programa [data-picture]:not([hidden])');
    await overlayDown(page);
    expect(await shownPicture(page, 'programa')).toBe(
      await fileUrl('Information', INFORMATION.zorvekFirst, 'Program'),
    );
    // One picture only: further records with a programme picture must not be drawn beside it.
    expect(await page.locator('.screen--programa [data-picture] img').count()).toBe(1);
    await picturesLoaded(page);
    await page.screenshot({ path: '/tmp/info-programa.png', fullPage: true });
    await page.click('.screen--programa [data-action="home"]');
    await page.waitForSelector('.screen--login');
    await app.close();
  });

  it('the sponsors picture comes with the link of the translation table', async () => {
    // A first launch straight onto the screen: the backend's table, with the link, may land last.
    const app = await openApp({ fragment: 'sponsors' });
    const { page } = app;
    await page.waitForSelector('.screen--sponsors [data-picture]:not([hidden])');
    // Picture and link come from different reads, so each has its own wait and either may land
    // first.
    await page.waitForSelector('.screen--sponsors [data-action="link"]:not([disabled])');
    await overlayDown(page);
    expect(await shownPicture(page, 'sponsors')).toBe(
      await fileUrl('Information', INFORMATION.zorvekFirst, 'Partners'),
    );
    await picturesLoaded(page);
    await page.screenshot({ path: '/tmp/info-sponsors.png', fullPage: true });
    await page.click('.screen--sponsors [data-action="link"]');
    // The backend's address: the user sees the host it reaches first.
    expect(await page.textContent('[data-leave-dialog] [data-leave-host]')).toBe('example.org');
    await page.click('[data-leave-dialog] [data-leave="open"]');
    // In this flavour the address goes to `window.__phone`, which records it, instead of opening a
    // browser window. The one-element array also rules out a second opening.
    expect(await page.evaluate(() => window.__phone?.opened)).toEqual(['https://example.org/patrocinadores']);
    expect(page.url()).toContain('#sponsors');
    await app.close();
  });

  it('the programme list opens each picture and returns without asking the backend again', async () => {
    // Starts on the home screen so that the request listener is in place before the list is first
    // read. Starting on `programas` could let that read slip by uncounted.
    const app = await openApp();
    const { page } = app;
    let programReads = 0;
    page.on('request', (request) => {
      if (request.url().includes('/classes/Program')) programReads++;
    });
    await go(page, 'programas');
    await page.waitForSelector('.screen--programas [data-action="program"]');
    await overlayDown(page);
    // A function rather than a value, because the list is read again after the picture has been
    // closed.
    const names = () =>
      page.$$eval('.screen--programas [data-action="program"]', (els) =>
        els.map((el) => el.textContent?.trim()),
      );
    expect(await names()).toEqual(['Apertura', 'Charlas', 'Clausura']);
    await page.screenshot({ path: '/tmp/info-programas.png', fullPage: true });

    await page.click(`.screen--programas [data-id="${PROGRAM.talks}"]`);
    await page.waitForSelector('.screen--programas [data-picture]:not([hidden])');
    expect(await shownPicture(page, 'programas')).toBe(await fileUrl('Program', PROGRAM.talks, 'file'));
    // While a picture is open the home button gives way to the one that leads back to the list.
    expect(await page.isVisible('.screen--programas [data-action="home"]')).toBe(false);
    await picturesLoaded(page);
    await page.screenshot({ path: '/tmp/info-programas-picture.png', fullPage: true });

    await page.click('.screen--programas [data-action="list"]');
    expect(await names()).toEqual(['Apertura', 'Charlas', 'Clausura']);
    // Checked at the end of the visit: the second showing of the list must have used the data
    // already held.
    expect(programReads).toBe(1);
    await app.close();
  });
});

describe('Speakers and information categories', () => {
  it('speakers are every organisation; a speaker page leads back to the list', async () => {
    const app = await openApp({ fragment: 'conferencistas' });
    const { page } = app;
    await page.waitForSelector('.screen--conferencistas [data-entries] li');
    await overlayDown(page);
    // All six organisations, the closed company included, in a fixed order. The `\n` in the bank's
    // name is a line break as rendered.
    expect(await entryNames(page, 'conferencistas')).toEqual([
      'Municipalidad de Valle Claro',
      'Universidad del Norte',
      'Banco Cooperativo\nSan Martín',
      'Hospital General',
      'Transporte Público Metropolitano',
      'Empresa Cerrada S.A.',
    ]);
    // The bank has no picture.
    expect(await page.isVisible(`[data-id="${ORG.banco}"] [data-picture]`)).toBe(false);
    expect(await page.isVisible(`[data-id="${ORG.municipio}"] [data-picture] img`)).toBe(true);
    // Polled because the background may be set after the list is drawn. The style value wraps the
    // address in `url(...)`, so only a part of it is compared.
    await expect
      .poll(() =>
        page.$eval('[data-region="content-row"]', (el) => (el as HTMLElement).style.backgroundImage),
      )
      .toContain('fondo-conferencistas.jpg');
    await picturesLoaded(page);
    await page.screenshot({ path: '/tmp/info-conferencistas.png', fullPage: true });

    await page.click(`[data-id="${ORG.banco}"]`);
    await page.waitForSelector('.screen--conferencista [data-name]:has-text("San Martín")');
    await overlayDown(page);
    // The pattern ends right after the screen's name: the chosen speaker is not part of the
    // address, unlike the subcategory on its information page.
    expect(page.url()).toMatch(/#conferencista$/);
    expect(await page.innerText('.screen--conferencista [data-description]')).toBe(
      'Cuentas, créditos y atención al cliente.\nAtendemos de lunes a viernes.',
    );
    await page.screenshot({ path: '/tmp/info-conferencista.png', fullPage: true });
    await page.click('.screen--conferencista [data-action="back"]');
    await page.waitForSelector('.screen--conferencistas [data-entries] li');
    await app.close();
  });

  it('information categories are the active organisations, and pressing one does nothing', async () => {
    const app = await openApp({ fragment: 'informacioncategorias' });
    const { page } = app;
    await page.waitForSelector('.screen--informacioncategorias [data-entries] li');
    await overlayDown(page);
    const names = await entryNames(page, 'informacioncategorias');
    // The six organisations of the speakers' list less the closed one.
    expect(names).toHaveLength(5);
    expect(names).not.toContain('Empresa Cerrada S.A.');
    await page.click(`[data-id="${ORG.municipio}"]`);
    expect(page.url()).toMatch(/#informacioncategorias$/);
    // The unchanged address alone could be read too early to mean much. That the entries hold no
    // button does not depend on timing.
    expect(await page.locator('.screen--informacioncategorias [data-entries] button').count()).toBe(0);
    await picturesLoaded(page);
    await page.screenshot({ path: '/tmp/info-informacioncategorias.png', fullPage: true });
    await app.close();
  });

  it('an organisation lists its active subcategories; one opens its information page and back', async () => {
    // The same fragment name leads to two screens: alone it lists the organisations, with an id
    // after it the subcategories of that organisation.
    const app = await openApp({ fragment: `informacioncategorias/${ORG.municipio}` });
    const { page } = app;
    await page.waitForSelector('.screen--informacionsubcategorias [data-entries] li');
    await overlayDown(page);
    expect(await entryNames(page, 'informacionsubcategorias')).toEqual([
      'Baches y calles',
      'Alumbrado\npúblico',
    ]);
    await picturesLoaded(page);
    await page.screenshot({ path: '/tmp/info-informacionsubcategorias.png', fullPage: true });

    await page.click(`[data-id="${SUB.baches}"]`);
    await page.waitForSelector('.screen--informacionsubconferencista [data-name]:has-text("Baches")');
    await overlayDown(page);
    expect(page.url()).toContain(`#informacionsubconferencista/${SUB.baches}`);
    expect(await page.innerText('.screen--informacionsubconferencista [data-description]')).toBe(
      'Baches, veredas rotas\ny calles en mal estado.',
    );
    await picturesLoaded(page);
    await page.screenshot({ path: '/tmp/info-informacionsubconferencista.png', fullPage: true });

    await page.click('.screen--informacionsubconferencista [data-action="back"]');
    await page.waitForSelector('.screen--informacionsubcategorias [data-entries] li');
    // Back leads to the list of the same organisation, with its id still in the address.
    expect(page.url()).toContain(`#informacioncategorias/${ORG.municipio}`);
    await app.close();
  });

  it('on iOS the information page shows the iOS text where there is one', async () => {
    // The two subcategories cover both branches: the first has a text of its own for iOS, the
    // second does not and shows its general one.
    const app = await openApp({ flavour: 'ios', fragment: `informacionsubconferencista/${SUB.baches}` });
    const { page } = app;
    const description = '.screen--informacionsubconferencista [data-description]';
    await page.waitForSelector(`${description}:has-text("iOS")`);
    expect(await page.innerText(description)).toBe('Baches y calles en mal estado (iOS).');
    await go(page, `informacionsubconferencista/${SUB.alumbrado}`);
    // The screen stays the same and only its id changes, so waiting for a word of the new text
    // keeps the next line from reading the previous description.
    await page.waitForSelector(`${description}:has-text("Luminarias")`);
    expect(await page.innerText(description)).toBe('Luminarias apagadas o dañadas.');
    await app.close();
  });
});

describe('Information screens without a backend', () => {
  it.each(['conferencistas', 'programa'])(
    '%s tells the user and leaves the way home open',
    async (fragment) => {
      // Cut off before the start: the home screen's prefetch would otherwise fill the cache.
      const app = await openApp({
        fragment,
        // An aborted route fails like a lost connection, not like an error answer from the server.
        beforeLoad: (page) => page.route('**/parse/**', (route) => route.abort()),
      });
      const { page } = app;
      // Polled because the failure is reported some time after the start. Other alerts may stand
      // beside this one.
      await expect.poll(() => app.alerts).toContain(LOAD_FAILED);
      await overlayDown(page);
      // An overlay left up after the failure would have stopped the case before this click.
      await page.click(`.screen--${fragment} [data-action="home"]`);
      await page.waitForSelector('.screen--login');
      await app.close();
    },
  );
});
