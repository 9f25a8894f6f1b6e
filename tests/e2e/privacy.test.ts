/*
 * Exercises the PIN lock over the saved report codes, the filing of reports with and without it,
 * the desktop flavour that keeps no codes, and links that leave the app. Tests seed localStorage
 * through openApp, work the lock's windows through one helper class, and then compare what the
 * page shows with what storage, the logs and the simulated phone hold. The readable list lives
 * under codes and the sealed one under lockedCodes, and setting or removing a PIN swaps one for
 * the other. A PIN set in a test locks the list only from the next reload, so tests that need a
 * locked start set it, reload, and go on.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { CATEGORY, ORG, PREFIX, REPORT, SUB } from '../../server/seed/fixtures';
import { createVault } from '../../src/vault/codeVault';
import { asMaster, pointer } from '../support/backend';
import { type AppSession, closeBrowser, openApp, reloadApp } from '../support/browser';
import { reportTopic } from '../support/reportTopic';

afterAll(closeBrowser);

const home = '.screen--login';
/**
 * Two saved reports, each ended by a dash, with code, prefix and date parted by ampersands. Dates
 * are day first and the older report comes first, while the reports window lists the newest first,
 * so expected rows run in the opposite order.
 */
const CODES = `${REPORT.demo}&MVC&3/2/2024-${REPORT.closed}&UDN&14/2/2024-`;

const key = (page: Page, name: string) => page.evaluate((k) => localStorage.getItem(k), name);
/**
 * Copies the pairs into a plain object, which can be passed from the page back to the test.
 */
const storage = (page: Page) =>
  page.evaluate(() => Object.fromEntries(Object.entries(localStorage)) as Record<string, string>);
/**
 * Sorts a copy, so the simulated phone's own list keeps its order. Without that phone object the
 * result is an empty list.
 */
const topics = (page: Page) => page.evaluate(() => [...(window.__phone?.topics ?? [])].sort());
/** The shared topic and the hashed topics of these reports, as `topics` lists them. */
const joined = async (...codes: string[]) => ['all', ...(await Promise.all(codes.map(reportTopic)))].sort();
const settled = (page: Page) => page.waitForFunction(() => document.getAnimations().length === 0);
const visible = (page: Page, selector: string) => page.locator(selector).waitFor({ state: 'visible' });

/** The home's windows of the lock, as a user reaches them. */
class LockWindows {
  constructor(private readonly page: Page) {}

  async settings(): Promise<void> {
    await this.page.click(`${home} [data-action="lock"]`);
    await visible(this.page, `${home} [data-window="lock"]`);
  }

  async status(): Promise<string> {
    return (await this.page.textContent(`${home} [data-lock-status]`))?.trim() ?? '';
  }

  /** Fills the PIN window's shown fields in order and sends it. */
  async pin(...values: string[]): Promise<void> {
    const dialog = this.page.locator(`${home} [data-window="pin"]`);
    await dialog.waitFor({ state: 'visible' });
    // Rows the current task does not use stay in the document but hidden, and filling one of them
    // would hang, so they are left out of the numbering.
    const inputs = dialog.locator('[data-pin-row]:not([hidden]) input');
    for (let i = 0; i < values.length; i++) await inputs.nth(i).fill(values[i]!);
    await dialog.locator('button[type="submit"]').click();
    // The form is marked busy while the PIN is worked on. The state is 'attached' rather than
    // visible because a right PIN closes the window, and the form then stays in the document out
    // of sight.
    await this.page.waitForSelector(`${home} [data-pin-form]:not([aria-busy])`, { state: 'attached' });
  }

  async error(expected: RegExp): Promise<void> {
    await expect.poll(() => this.page.textContent(`${home} [data-pin-error]`)).toMatch(expected);
  }

  /**
   * A finished PIN change leads back to the lock window, whose status line must match exactly.
   * Both steps wait, since sealing takes time.
   */
  async doneWith(status: string): Promise<void> {
    await visible(this.page, `${home} [data-window="lock"]`);
    await expect.poll(() => this.status()).toBe(status);
  }

  /** Sets a first PIN from the lock window, and waits for the window to say so. */
  async setPin(pin: string): Promise<void> {
    await this.settings();
    await this.page.click(`${home} [data-lock-action="set"]`);
    await this.pin(pin, pin);
    await this.doneWith('Se estableció el PIN.');
  }

  async close(): Promise<void> {
    // One Escape must leave no window shown. The wait matters because a window still open could
    // catch the next click meant for the home.
    await this.page.keyboard.press('Escape');
    await this.page.waitForFunction(
      () => ![...document.querySelectorAll<HTMLElement>('[data-window]')].some((w) => !w.hidden),
    );
  }
}

/** What a person with the phone could read from its storage. */
function expectNoTrace(values: Record<string, string>): void {
  // Looks at the values only, not at the key names. The line break between them keeps two
  // neighbouring values from forming a match together.
  const all = Object.values(values).join('\n');
  // Prefixes with their separators: three letters alone turn up by chance in base64.
  for (const secret of [REPORT.demo, REPORT.closed, '&MVC&', '&UDN&', '3/2/2024', '14/2/2024'])
    expect(all).not.toContain(secret);
}

/**
 * Adds the address of each matching request to the caller's array, whether alerts are read as a
 * class or through the function. It has to be attached before the reload whose requests it should
 * see.
 */
function alertsRequests(app: AppSession, seen: string[]): void {
  app.page.on('request', (request) => {
    if (/\/classes\/Alerts|\/functions\/GetAlerts/.test(request.url())) seen.push(request.url());
  });
}

/**
 * Knows the two fixture codes only, so tests that file a new report search the logs for that code
 * themselves. It also fails on uncaught page errors, and it is called last so that the whole
 * session is covered.
 */
function noCodeLogged(app: AppSession): void {
  const lines = app.logs.filter((line) => line.includes(REPORT.demo) || line.includes(REPORT.closed));
  expect(lines).toEqual([]);
  expect(app.logs.filter((line) => line.startsWith('pageerror'))).toEqual([]);
}

describe('App lock', () => {
  it('sets a PIN, locks, refuses wrong PINs and slows them, unlocks, changes and removes it', async () => {
    // The page's clocks, wall and monotonic, move only as the test says once it would wait.
    const app = await openApp({ storage: { codes: CODES }, beforeLoad: (page) => page.clock.install() });
    const { page } = app;
    const lock = new LockWindows(page);
    await page.waitForSelector(home);
    await settled(page);
    await page.screenshot({ path: '/tmp/privacy-home.png' });

    await lock.settings();
    await page.click(`${home} [data-lock-action="set"]`);
    // Two refusals come before the PIN that is accepted: two digits are too few, and then the
    // repeat differs. The window stays open after each, so the next attempt fills the same fields
    // again.
    await lock.pin('12', '12');
    await lock.error(/de 4 a 8 dígitos/);
    await lock.pin('2468', '2469');
    await lock.error(/no coinciden/);
    await lock.pin('2468', '2468');
    await lock.doneWith('Se estableció el PIN.');
    await settled(page);
    await page.screenshot({ path: '/tmp/privacy-lock-set.png' });

    // The codes are unreadable in storage: no code, prefix or date in any key.
    expect(await key(page, 'codes')).toBeNull();
    // Sealed with the phone keystore's secret as well as the PIN, its header authenticated.
    expect(await key(page, 'lockedCodes')).toMatch(/^\{"v":3,/);
    expectNoTrace(await storage(page));

    // A restart locks: no alert is fetched, "Mis reportes" asks for the PIN.
    const alerts: string[] = [];
    alertsRequests(app, alerts);
    await reloadApp(page);
    // The news badge shows that the home has got through start-up requests of its own, which gives
    // the empty alert list checked next some weight. Checked straight after the reload, it would
    // be empty anyway.
    await page.waitForSelector(`${home} [data-news-badge]:not([hidden])`);
    expect(alerts).toEqual([]);
    expect(await page.isHidden(`${home} [data-reports-badge]`)).toBe(true);

    await page.click(`${home} [data-action="my-reports"]`);
    // The first wrong PIN gives only the plain message, and the third, 3333, brings the 30-second
    // wait.
    await lock.pin('1111');
    await lock.error(/^PIN incorrecto\.$/);
    await lock.pin('2222');
    await lock.pin('3333');
    await lock.error(/Espere 30 s/);
    await settled(page);
    await page.screenshot({ path: '/tmp/privacy-lock-wait.png' });
    // During the wait even the right PIN is not tried.
    await lock.pin('2468');
    await lock.error(/^Demasiados intentos fallidos\. Espere \d+ s/);
    expect(await page.isHidden(`${home} [data-window="reports"]`)).toBe(true);
    // The count lives in the keystore: deleting every key the storage holds beside the record
    // lifts nothing.
    await page.evaluate(() => {
      // Object.keys takes a snapshot of the names first, so removing keys inside the loop skips
      // none of them.
      for (const name of Object.keys(localStorage)) if (name !== 'lockedCodes') localStorage.removeItem(name);
    });
    await lock.pin('2468');
    await lock.error(/^Demasiados intentos fallidos\. Espere \d+ s con la aplicación abierta/);
    // Setting the phone's date a day on lifts nothing: waits run on a clock the user cannot set.
    await page.clock.setSystemTime(Date.now() + 86_400_000);
    await lock.pin('2468');
    await lock.error(/^Demasiados intentos fallidos\. Espere \d+ s/);
    expect(await page.isHidden(`${home} [data-window="reports"]`)).toBe(true);
    // The wait passes with the app open.
    await page.clock.fastForward(31_000);
    await lock.pin('2468');
    await visible(page, `${home} [data-window="reports"]`);
    // The saved reports are this phone's alone, and the window says how to move them.
    expect(await page.isVisible(`${home} [data-window="reports"] [data-reports-here]`)).toBe(true);
    await page.waitForSelector(`${home} [data-reports-badge]:not([hidden])`);
    expect(
      await page.$$eval(`${home} [data-saved-reports] [data-report-id]`, (rows) =>
        rows.map((row) => (row as HTMLElement).dataset.reportId),
      ),
    ).toEqual([REPORT.closed, REPORT.demo]);
    // Requests do arrive after the unlock, which also proves that the listener was working when it
    // recorded none during the lock.
    expect(alerts.length).toBeGreaterThan(0);
    await lock.close();

    await lock.settings();
    await page.click(`${home} [data-lock-action="change"]`);
    // Fills the current PIN, then the new one and its repeat.
    await lock.pin('2468', '97531', '97531');
    await lock.doneWith('Se cambió el PIN.');
    await lock.close();
    // The list is open at this point, so only a restart makes the app ask for a PIN again and lets
    // the old one be seen to fail.
    await reloadApp(page);
    await page.click(`${home} [data-action="my-reports"]`);
    await lock.pin('2468');
    // The anchored pattern rules out the waiting message: failures made before the earlier unlock
    // no longer count against this attempt.
    await lock.error(/^PIN incorrecto\.$/);
    await lock.pin('97531');
    await visible(page, `${home} [data-window="reports"]`);
    await lock.close();

    await lock.settings();
    await page.click(`${home} [data-lock-action="remove"]`);
    await lock.pin('97531');
    await lock.doneWith('Se quitó el PIN.');
    // Back to the plain list, byte for byte.
    expect(await key(page, 'codes')).toBe(CODES);
    expect(await key(page, 'lockedCodes')).toBeNull();
    noCodeLogged(app);
    await app.close();
  });

  it('opens a list an earlier version sealed with the PIN alone, and seals it with the keystore', async () => {
    // The vault is built in the test process, from the same code the app uses, so it is handed
    // that process's crypto and random bytes.
    const c = { subtle: crypto.subtle, random: (n: number) => crypto.getRandomValues(new Uint8Array(n)) };
    // Because the list ends in a dash, splitting gives two records and an empty last piece, which
    // must not be sealed as a third report.
    const pieces = CODES.split('-').slice(0, -1);
    const { record } = await createVault(c, '2468', pieces);
    const app = await openApp({ storage: { lockedCodes: JSON.stringify(record) } });
    const { page } = app;
    const lock = new LockWindows(page);
    await page.click(`${home} [data-action="my-reports"]`);
    await lock.pin('2468');
    await visible(page, `${home} [data-window="reports"]`);
    expect(await page.$$(`${home} [data-saved-reports] [data-report-id]`)).toHaveLength(2);
    const moved = JSON.parse((await key(page, 'lockedCodes'))!) as typeof record;
    // Unlocking raises the version to 3 but leaves the public part and the sealed entries exactly
    // as they were, so the move does not seal the entries again.
    expect([moved.v, moved.pub, moved.entries]).toEqual([3, record.pub, record.entries]);
    noCodeLogged(app);
    await app.close();
  });

  it('on a phone whose keystore has no secure hardware, asks for 6 digits and says why', async () => {
    const app = await openApp({ storage: { codes: CODES } });
    const { page } = app;
    const lock = new LockWindows(page);
    // Loads the app a second time in the same session, with the address choosing a phone whose
    // keystore is software only. The codes seeded by openApp are still in its storage.
    await page.goto(`${inject('appUrl')}?flavour=phone&keystore=software#`);
    await page.waitForSelector(`#app:not([data-first-frame]) ${home}`);
    await lock.settings();
    await visible(page, `${home} [data-lock-software]`);
    await settled(page);
    await page.screenshot({ path: '/tmp/privacy-software-keystore.png' });
    await page.click(`${home} [data-lock-action="set"]`);
    expect(await page.textContent(`${home} [data-pin-new-label]`)).toBe('Nuevo PIN (de 6 a 8 dígitos)');
    // Four digits are enough in the other lock tests, so this refusal comes from the kind of
    // keystore alone.
    await lock.pin('2468', '2468');
    await lock.error(/de 6 a 8 dígitos/);
    await lock.pin('246813', '246813');
    await lock.doneWith('Se estableció el PIN.');
    await app.close();
  });

  it('a keystore that cannot keep the key refuses the PIN and says so; the list stays without one', async () => {
    const app = await openApp({ storage: { codes: CODES } });
    const { page } = app;
    const lock = new LockWindows(page);
    await page.waitForSelector(home);
    // The simulated keystore lives in the tab's session storage: make its writes fail.
    await page.evaluate(() => {
      const set = Storage.prototype.setItem;
      // Patching the prototype reaches both session and local storage, so the name check lets
      // other keys through. Calling the saved function with the same receiver keeps each write in
      // the storage it was meant for. The patch lasts until the document is reloaded.
      Storage.prototype.setItem = function (name: string, value: string) {
        if (name === 'simulatedKeystore') throw new Error('keystore busy');
        set.call(this, name, value);
      };
    });
    await lock.settings();
    await page.click(`${home} [data-lock-action="set"]`);
    await lock.pin('2468', '2468');
    await lock.error(/no se estableció el PIN: sus reportes guardados siguen sin PIN/);
    // The readable list may be dropped only once the sealed one can be opened again, so a failed
    // setup must leave it unchanged and write no sealed record.
    expect(await key(page, 'codes')).toBe(CODES);
    expect(await key(page, 'lockedCodes')).toBeNull();
    await app.close();
  });

  it('"borrar todo" with a forgotten PIN clears every trace and leaves every report topic', async () => {
    const app = await openApp({ storage: { codes: CODES, newsCodes: 'n1-', newsTotal: '2' } });
    const { page } = app;
    const lock = new LockWindows(page);
    await page.waitForSelector(home);
    // The saved reports move to the hashed topics the backend announces.
    await expect.poll(() => topics(page)).toEqual(await joined(REPORT.demo, REPORT.closed));
    // Topics an earlier version joined when it filed them (push delivery is simulated here).
    await page.evaluate(
      (codes) => window.__phone!.topics.push(...codes.map((c) => `RID_${c}`)),
      [REPORT.demo, REPORT.closed],
    );
    await lock.setPin('2468');
    await lock.close();
    await reloadApp(page);
    await page.evaluate(
      (codes) => window.__phone!.topics.push(...codes.map((c) => `RID_${c}`)),
      [REPORT.demo],
    );

    await page.click(`${home} [data-action="my-reports"]`);
    // The way out for a forgotten PIN goes from the PIN window through its explanation to a
    // separate confirmation, and at no step is a PIN entered.
    await page.click(`${home} [data-window="pin"] [data-lock-action="forgot"]`);
    await page.click(`${home} [data-pin-forgot-info] [data-lock-action="wipe"]`);
    await visible(page, `${home} [data-window="wipe"]`);
    await settled(page);
    await page.screenshot({ path: '/tmp/privacy-wipe.png' });
    await page.click(`${home} [data-lock-action="wipe-confirm"]`);
    await lock.doneWith('Se borró todo de este teléfono.');

    const left = await storage(page);
    // The second argument of expect names the key in the failure message, since the loop would not
    // otherwise tell which one was left behind.
    for (const gone of ['codes', 'lockedCodes', 'pinTries', 'newsCodes', 'newsTotal'])
      expect(left[gone], gone).toBeUndefined();
    // Leaving topics may finish after the window reports success, so this is polled. The shared
    // topic stays, while the hashed ones and the older RID_ ones must go.
    await expect.poll(() => topics(page)).toEqual(['all']);
    await lock.close();
    // With the lock gone, the reports window opens straight away without asking for a PIN.
    await page.click(`${home} [data-action="my-reports"]`);
    await visible(page, `${home} [data-window="reports"]`);
    expect(await page.$$(`${home} [data-saved-reports] li`)).toHaveLength(0);
    // An empty list still says where saved reports live: on the phone that filed them.
    expect(await page.textContent(`${home} [data-reports-here]`)).toContain('solo en este teléfono');
    await visible(page, `${home} [data-reports-here]`);
    noCodeLogged(app);
    await app.close();
  });

  it('deleting one saved report leaves its topic', async () => {
    const app = await openApp({ storage: { codes: CODES } });
    const { page } = app;
    await page.waitForSelector(home);
    await expect.poll(() => topics(page)).toEqual(await joined(REPORT.demo, REPORT.closed));
    expect(await key(page, 'pushTopics')).toMatch(/^[\w-]{22,}$/);
    await page.click(`${home} [data-action="my-reports"]`);
    // Newest first: the closed report's row is the first.
    await page.locator(`${home} [data-action="delete-saved"]`).first().click();
    // The :visible filter picks the confirm button that is on show, in case others are in the
    // document but hidden.
    await page.click(`${home} [data-action="confirm-delete"]:visible`);
    // The topic is left once the time to undo ends (here: the window is closed).
    await page.click(`${home} [data-window="reports"] [data-action="close-window"]`);
    await expect.poll(() => topics(page)).toEqual(await joined(REPORT.demo));
    // The remaining record is kept as it was, with its closing dash.
    expect(await key(page, 'codes')).toBe(`${REPORT.demo}&MVC&3/2/2024-`);
    noCodeLogged(app);
    await app.close();
  });
});

/** Files a report through the standard form and returns its tracking code from the confirmation. */
async function fileReport(page: Page): Promise<string> {
  const form = '.screen--detailsreport';
  await page.evaluate((fragment) => {
    location.hash = fragment;
  }, `insertdetailsreport?lat=0&lng=0&category=${CATEGORY.municipioObras}&supercategory=${ORG.municipio}`);
  await page.locator(`${form} [data-form]`).waitFor({ state: 'visible' });
  // The current time makes each description different, so repeated runs do not file identical
  // reports.
  await page.fill(`${form} [data-description]`, `Reporte privado ${Date.now()}`);
  await page.check(`${form} [data-terms-box]`);
  await page.click(`${form} [data-action="send"]`);
  const code = page.locator('.screen--confirmreport [data-confirm-code]');
  // Waits up to 20 seconds for the backend's answer, and goes on only when the element holds an
  // unbroken run of at least ten word characters, so the caller never gets an empty code.
  await expect.poll(() => code.textContent(), { timeout: 20_000 }).toMatch(/^\w{10,}$/);
  return (await code.textContent())!;
}

describe('Filing with the lock', () => {
  it('keeps a report filed while locked sealed, and lists it once the PIN is given', async () => {
    const app = await openApp({ storage: { codes: CODES } });
    const { page } = app;
    const lock = new LockWindows(page);
    await page.waitForSelector(home);
    await lock.setPin('2468');
    await lock.close();
    await reloadApp(page);
    await page.waitForSelector(home);

    const code = await fileReport(page);
    const topic = await reportTopic(code);
    await expect.poll(() => topics(page)).toContain(topic);
    // Two seeded reports and the new one make three. The app adds the entry without the PIN, and
    // the number of entries can be read from the record even though their content cannot.
    await expect.poll(async () => JSON.parse((await key(page, 'lockedCodes'))!).entries.length).toBe(3);
    const all = Object.values(await storage(page)).join('\n');
    expect(all).not.toContain(code);
    // As a word of its own: three letters turn up by chance inside sealed base64.
    expect(all).not.toMatch(new RegExp(`(^|[^\\w+/=])${PREFIX.municipio}($|[^\\w+/=])`));

    await page.click('.screen--confirmreport [data-action="home"]');
    await page.click(`${home} [data-action="my-reports"]`);
    await lock.pin('2468');
    await visible(page, `${home} [data-window="reports"]`);
    expect(
      await page.$$eval(`${home} [data-saved-reports] [data-report-id]`, (rows) =>
        rows.map((row) => (row as HTMLElement).dataset.reportId),
      ),
    ).toEqual([code, REPORT.closed, REPORT.demo]);
    // This code is made at run time, so the shared log check, which knows only the fixture codes,
    // would not find it.
    const lines = app.logs.filter((line) => line.includes(code));
    expect(lines).toEqual([]);
    await app.close();
  });

  it('the desktop build files without keeping the code', async () => {
    const app = await openApp({ flavour: 'browser', viewport: { width: 1280, height: 800 } });
    const { page } = app;
    await page.waitForSelector(home);
    const code = await fileReport(page);
    await visible(page, '.screen--confirmreport [data-i18n="ThksWriteDown"]');
    // Covers localStorage only. The tab's session storage may still hold the code that the
    // confirmation screen is showing.
    expect(Object.values(await storage(page)).join('\n')).not.toContain(code);
    await app.close();
  });
});

describe('Lock windows', () => {
  it('have no serious WCAG 2.2 AA violations', async () => {
    // The axe script is put into the page as a script tag, which the page's content security
    // policy could block if it were not bypassed.
    const app = await openApp({ storage: { codes: CODES }, bypassCSP: true });
    const { page } = app;
    const lock = new LockWindows(page);
    await page.waitForSelector(home);
    // ES modules have no require of their own, so one is made here to find the script's path on
    // disk. The page must not be reloaded afterwards, or the script would be gone.
    await page.addScriptTag({ path: createRequire(import.meta.url).resolve('axe-core/axe.min.js') });
    // Checks the document as it stands at the moment of the call, so it is run once for each
    // window state. Callers wait for animations first, because a half-faded window would give
    // wrong contrast values.
    const serious = () =>
      page.evaluate(async () => {
        const axe = (
          window as unknown as { axe: { run: (...a: unknown[]) => Promise<{ violations: unknown[] }> } }
        ).axe;
        const result = await axe.run(document, {
          runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'] },
        });
        // Keeps the two gravest levels and turns each into a line with the rule and the elements
        // concerned, so a failed comparison with the empty list says what to look at.
        return (result.violations as { id: string; impact: string; nodes: { target: string[] }[] }[])
          .filter((v) => v.impact === 'serious' || v.impact === 'critical')
          .map((v) => `${v.id} at ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
      });
    await lock.settings();
    await settled(page);
    expect(await serious()).toEqual([]);
    await page.click(`${home} [data-lock-action="set"]`);
    await lock.pin('12', '12');
    // Leaves the error message on show, so that its colours and labelling are part of the second
    // check.
    await lock.error(/de 4 a 8 dígitos/);
    await settled(page);
    expect(await serious()).toEqual([]);
    await lock.close();
    await app.close();
  });
});

describe('Desktop build', () => {
  it('forgets codes an earlier version stored, and asks to write the new one down', async () => {
    const app = await openApp({
      flavour: 'browser',
      storage: { codes: CODES },
      viewport: { width: 1280, height: 800 },
    });
    const { page } = app;
    await page.waitForSelector(home);
    // Read once without polling: the old codes must already be gone when the home is in view.
    expect(await key(page, 'codes')).toBeNull();
    expect(await page.$(`${home} [data-action="lock"]`)).toBeNull();
    // The tab keeps the code it shows; without one the screen leads home.
    await page.evaluate(() => {
      // The code has to be stored before the hash changes, because the screen needs it on arrival.
      sessionStorage.setItem('shownCode', 'Xy12AbCd34Ef');
      location.hash = 'confirmreport';
    });
    await visible(page, '.screen--confirmreport [data-i18n="ThksWriteDown"]');
    await app.close();
  });
});

describe('Leaving the app from a staff comment', () => {
  let site: Server;
  let siteUrl: string;
  // Headers of each request the outside site receives, in order of arrival. The test reads them to
  // see what the browser gave away.
  const seen: IncomingHttpHeaders[] = [];
  let code: string;

  beforeAll(async () => {
    site = createServer((request, response) => {
      seen.push(request.headers);
      response.end('<!doctype html><title>fuera</title>');
    });
    // Port 0 lets the system choose a free port, so the address is known only once the server
    // listens. The comment that carries it is therefore created afterwards.
    await new Promise<void>((done) => site.listen(0, '127.0.0.1', done));
    siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}/aviso`;
    const report = await asMaster('POST', 'classes/Report', {
      description: 'Reporte con un enlace del personal',
      subCategory: pointer('subCategory', SUB.acoso),
    });
    // The stored object's id serves as the tracking code typed into the home's field later.
    code = String(report.body.objectId);
    const comment = await asMaster('POST', 'classes/ReportComments', {
      report: pointer('Report', code),
      comment: `Puede leer más en ${siteUrl} cuando quiera.`,
      auditor: true,
    });
    expect(comment.status).toBe(201);
  });

  afterAll(() => new Promise<void>((done) => site.close(() => done())));

  it('asks first, opens only on "Abrir enlace", and sends no Referer', async () => {
    const app = await openApp();
    const { page } = app;
    await page.waitForSelector(home);
    await page.fill(`${home} [data-code-field]`, code);
    await page.click(`${home} [data-action="consult"]`);
    const link = page.locator('.screen--report .conversation__link');
    await link.waitFor({ state: 'visible' });

    await link.click();
    const dialog = page.locator('.screen--report [data-leave-dialog]');
    await dialog.waitFor({ state: 'visible' });
    expect(await dialog.textContent()).toContain('El otro sitio podrá ver su conexión');
    expect(await dialog.locator('[data-leave-address]').textContent()).toBe(siteUrl);
    await settled(page);
    await page.screenshot({ path: '/tmp/privacy-leave.png' });
    await dialog.locator('[data-leave="cancel"]').click();
    await dialog.waitFor({ state: 'detached' });
    // Cancelling must open nothing, so the simulated phone's list of opened addresses is still
    // empty.
    expect(await page.evaluate(() => [...(window.__phone?.opened ?? [])])).toEqual([]);
    // Focus is back on the link.
    expect(await page.evaluate(() => document.activeElement?.className)).toBe('conversation__link');

    // The locators look their elements up again at each use, so the same two work for the second
    // round although the first dialog was removed.
    await link.click();
    const opened = app.context.waitForEvent('page');
    await dialog.locator('[data-leave="open"]').click();
    const other = await opened;
    await other.waitForLoadState();
    // The new page may load before the server's record is checked from here, or after it, so the
    // first request is waited for. Node gives header names in lower case, and a header that was
    // not sent reads as undefined.
    await expect.poll(() => seen.length).toBeGreaterThan(0);
    expect(seen[0]!.referer).toBeUndefined();
    // Exactly one address was opened over both rounds, and it is the one the dialog showed,
    // unchanged.
    expect(await page.evaluate(() => [...(window.__phone?.opened ?? [])])).toEqual([siteUrl]);
    const lines = app.logs.filter((line) => line.includes(code));
    expect(lines).toEqual([]);
    await app.close();
  });
});
