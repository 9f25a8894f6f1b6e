/*
 * Drives LoginView through its markup, clicking and typing as a user would, and checks what lands
 * in storage, on the event hub and in the focus. open() makes a fresh shell with a new fake
 * platform and records navigation; draw() then fills the storage and renders, so anything the view
 * reads while drawing must be there by then. Tests that need a language table call open() and
 * render themselves. The module variables hold the current test's state, while the configuration
 * is put back before each test and the view removed after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AlertsModel, getConfigService, ParseConfig, ParseObject } from '../data';
import { hasUnreadNews } from '../notices/newsMark';
import type { FakePlatform } from '../platform/fake';
import { eventHub } from '../shell/EventHub';
import { app } from '../shell/state';
import { freshShell } from '../shell/testSupport';
import { LoginView, UNDO_MS } from './LoginView';

let fake: FakePlatform;
let view: LoginView;
let hides: number;
let fired: unknown[];

/**
 * The recorders go in after freshShell and before the view is built, so nothing the view fires
 * from its constructor on is missed. The view is returned undrawn, which leaves room to set
 * app.arrlang or the storage first.
 */
function open(flags: { browser?: boolean } = {}): LoginView {
  ({ fake } = freshShell(flags));
  hides = 0;
  app.spinnerDialog = { show() {}, hide: () => void hides++, isShown: () => false };
  fired = [];
  eventHub.on('navigate', (payload) => fired.push((payload as { fragment: string }).fragment));
  eventHub.on('report:setState', (payload) => fired.push(payload));
  return new LoginView();
}

/** Storage is set before drawing, as a previous run would have left it. */
function draw(store: Record<string, string> = {}, flags: { browser?: boolean } = {}): void {
  view = open(flags);
  for (const [key, value] of Object.entries(store)) fake.store.set(key, value);
  document.getElementById('app')!.append(view.render());
}

// The configuration service outlives a test, so a configuration taken by one would still be there
// in the next. Without this reset, the tests that count on a failed load could find an answer
// already fetched.
beforeEach(() => {
  const config = getConfigService();
  config.current = new ParseConfig();
  config.hasFetched = false;
});

afterEach(() => view?.remove());

const rows = () =>
  view.$$<HTMLElement>('[data-saved-reports] .saved-report').map((row) => ({
    id: row.querySelector<HTMLElement>('[data-report-id]')!.dataset.reportId,
    text: row.querySelector('[data-row-text]')!.textContent,
    alert: !row.querySelector<HTMLElement>('[data-row-alert]')!.hidden,
  }));
/** Deletes a row as the user does (icon, then "Quitar") and lets the time to undo run out. */
const deleteRow = (at: number) => {
  askDelete(at);
  confirmShown()!.click();
  view.finishRemovals();
};
/**
 * `at` counts the icons of hidden rows too: with C, B and A listed and C already confirmed away, B
 * is still at 1.
 */
const askDelete = (at: number) => view.$$('[data-action="delete-saved"]')[at]!.click();
const confirmShown = () =>
  view
    .$$<HTMLElement>('[data-row-confirm]')
    .find((confirm) => !confirm.hidden)
    ?.querySelector<HTMLElement>('[data-action="confirm-delete"]');
/**
 * False for an element that is missing as well as for a hidden one. Just the element's own
 * `hidden` counts, so something inside a closed window can still read as shown.
 */
const shown = (selector: string) => {
  const element = view.$(selector);
  return !!element && !element.hidden;
};
const alertRecord = (report: string, alert: boolean) =>
  new AlertsModel(
    ParseObject.fromJSON('Alerts', {
      objectId: `al${report}`,
      alert,
      report: { __type: 'Pointer', className: 'Report', objectId: report },
    }),
  );

/**
 * Saved entries as stored: id, label and day/month/year joined by `&`, each closed by `-`, so
 * joining the strings gives a valid list. The date is day first: A's 1/2/2024 is drawn as 1 feb,
 * not 2 January.
 */
const A = 'rptA&MVC&1/2/2024-';
const B = 'rptB&UDN&2/2/2024-';
const C = 'rptC&BCS&13/12/2024-';

describe('saved reports', () => {
  it('lists newest first, opens a row, and deletes by position', async () => {
    draw({ codes: A + B + C });
    expect(rows()).toEqual([
      { id: 'rptC', text: '13 dic 2024 BCS', alert: false },
      { id: 'rptB', text: '2 feb 2024 UDN', alert: false },
      { id: 'rptA', text: '1 feb 2024 MVC', alert: false },
    ]);
    view.$('[data-action="my-reports"]')!.click();
    expect(shown('[data-window="reports"]')).toBe(true);

    view.$$('[data-action="open-saved"]')[1]!.click();
    // The screen waits a moment for the report's answer before it goes.
    await vi.waitFor(() => expect(fired).toEqual(['report', { reportID: 'rptB' }]));

    deleteRow(1);
    expect(fake.store.get('codes')).toBe(A + C);
    // The list is drawn again in place while the window stays open.
    expect(shown('[data-window="reports"]')).toBe(true);
    expect(rows().map((row) => row.id)).toEqual(['rptC', 'rptA']);
    expect(view.$('[data-window="reports"]')!.contains(document.activeElement)).toBe(true);
  });

  // Rows run newest first while `codes` runs oldest first, so row 0 is the last valid entry. With
  // rptX saved twice, the entry of 5/1/2024 goes and that of 1/1/2024 stays, which a removal by id
  // would get wrong. In the second case A and B alone are listed; B goes, while the pieces `junk`,
  // `&&` and `x&y` keep their order, the last one gaining a closing `-`.
  it.each([
    {
      name: 'duplicated codes: only the entry at that position goes',
      codes: 'rptX&MVC&1/1/2024-rptX&MVC&5/1/2024-',
      remove: 0,
      after: 'rptX&MVC&1/1/2024-',
    },
    {
      name: 'stray pieces are not listed but kept',
      codes: `junk-${A}&&-${B}x&y`,
      remove: 0,
      after: `junk-${A}&&-x&y-`,
    },
    { name: 'the only entry', codes: A, remove: 0, after: '' },
  ])('$name', ({ codes, remove, after }) => {
    draw({ codes });
    deleteRow(remove);
    expect(fake.store.get('codes')).toBe(after);
  });

  it('opens an empty list when nothing was saved', () => {
    draw();
    view.$('[data-action="my-reports"]')!.click();
    expect(shown('[data-window="reports"]')).toBe(true);
    expect(rows()).toEqual([]);
    view.$<HTMLElement>('[data-window="reports"] [data-action="close-window"]')!.click();
    expect(shown('[data-window="reports"]')).toBe(false);
  });

  it('marks a report with a set alert, on its rows and on the button', () => {
    // The same report is saved twice, so one alert record has to mark both of its rows: A, B, A
    // reads true, false, true. A record whose alert is false leaves the button unmarked.
    draw({ codes: A + B + A });
    view.showAlerts('rptB', [alertRecord('rptB', false)]);
    expect(shown('[data-reports-badge]')).toBe(false);
    view.showAlerts('rptA', [alertRecord('rptA', true)]);
    expect(shown('[data-reports-badge]')).toBe(true);
    expect(rows().map((row) => row.alert)).toEqual([true, false, true]);
  });
});

describe('news mark', () => {
  // The backend's two counts: every item, and how many of the read ids still name one.
  const counts = (published: readonly string[]) => ({
    total: async () => published.length,
    // Filters without removing repeats: for n1, n2, n2 it would answer 3, the same as the total,
    // so the case with a doubled id needs the repeat dropped before the ids are counted.
    existing: async (ids: readonly string[]) => ids.filter((id) => published.includes(id)).length,
  });
  const N3 = ['n1', 'n2', 'n3'];

  // With news published, `unread: false` takes a numeric newsTotal and a read id for every item; a
  // missing or non-numeric total counts as unread even when n1 was read. With nothing published,
  // the answer is false in both cases. For `gone` the backend finds 2 of the 3 ids, fewer than the
  // 3 items.
  it.each<{ news: readonly string[]; store: Record<string, string>; unread: boolean }>([
    { news: N3, store: { newsTotal: '3', newsCodes: 'n1-n2-' }, unread: true },
    { news: N3, store: { newsTotal: '3', newsCodes: 'n1-n2-n3-' }, unread: false },
    { news: ['n1'], store: { newsCodes: 'n1-' }, unread: true },
    { news: ['n1'], store: { newsTotal: '1', newsCodes: '' }, unread: true },
    { news: ['n1'], store: { newsTotal: 'many', newsCodes: 'n1-' }, unread: true },
    { news: [], store: {}, unread: false },
    { news: [], store: { newsTotal: '3', newsCodes: 'n1-' }, unread: false },
    // Ids of items deleted meanwhile read nothing: the new item is still unread.
    { news: N3, store: { newsTotal: '3', newsCodes: 'n1-n2-gone-' }, unread: true },
    { news: N3, store: { newsTotal: '3', newsCodes: 'n1-n2-n2-' }, unread: true },
    // A new item the list has not counted yet.
    { news: [...N3, 'n4'], store: { newsTotal: '3', newsCodes: 'n1-n2-n3-' }, unread: true },
  ])('$news.length news, $store: unread $unread', async ({ news, store, unread }) => {
    ({ fake } = freshShell());
    for (const [key, value] of Object.entries(store)) fake.store.set(key, value);
    expect(await hasUnreadNews(counts(news))).toBe(unread);
  });
});

describe('drawing and the start of a report', () => {
  it('hides the overlay, writes searchx empty; "Realizar reporte" writes false and goes home', () => {
    draw({ searchx: 'true' });
    expect(hides).toBe(1);
    expect(fake.store.get('searchx')).toBe('');
    view.$('[data-action="start"]')!.click();
    expect(fake.store.get('searchx')).toBe('false');
    expect(fired).toEqual(['home']);
  });

  it('on a phone shows the reports and news buttons; on the desktop build leaves them out', async () => {
    draw();
    expect(view.$('[data-action="my-reports"]')).not.toBeNull();
    expect(view.$('[data-action="news"]')).not.toBeNull();
    view.$('[data-action="news"]')!.click();
    await vi.waitFor(() => expect(fired).toEqual(['news']));
    // draw() overwrites `view`, so afterEach would reach just the second one; the first has to go
    // here or its markup stays in the document.
    view.remove();
    draw({}, { browser: true });
    expect(view.$('[data-action="my-reports"]')).toBeNull();
    expect(view.$('[data-action="news"]')).toBeNull();
  });

  it('opens the typed code as typed, and nothing for an empty field', async () => {
    draw();
    const field = view.$<HTMLTextAreaElement>('[data-code-field]')!;
    view.$('[data-action="consult"]')!.click();
    expect(fired).toEqual([]);
    field.value = ' DEMOrpt4Kq9Zx2';
    view.$('[data-action="consult"]')!.click();
    await vi.waitFor(() => expect(fired).toEqual(['report', { reportID: ' DEMOrpt4Kq9Zx2' }]));
    // Typing a code does not save it.
    expect(fake.store.has('codes')).toBe(false);
  });
});

describe('general link', () => {
  const link = () => view.$<HTMLAnchorElement>('[data-general-link] a');

  it('stores the configured link as "address<label" and opens it outside the app', () => {
    draw();
    // takeConfig is handed the answer directly, so the test does not depend on a load. The list's
    // first item is the address and the second the label; storage joins them with `<`.
    view.takeConfig(new ParseConfig({ linkInfo: ['https://example.org/ayuda', 'Centro de ayuda'] }));
    expect(fake.store.get('linkInfo')).toBe('https://example.org/ayuda<Centro de ayuda');
    expect(shown('[data-general-link]')).toBe(true);
    expect(link()!.textContent).toBe('Centro de ayuda');
    link()!.click();
    // The backend's address: the user sees where it leads first.
    expect(fake.opened).toEqual([]);
    // The dialog is looked up in the document, as it need not lie inside the view. It names the
    // host alone, and the platform opens the full address once the dialog's button is clicked; the
    // empty `fired` shows that no navigation inside the app took place.
    expect(document.querySelector('[data-leave-host]')!.textContent).toBe('example.org');
    document.querySelector<HTMLElement>('[data-leave-dialog] [data-leave="open"]')!.click();
    expect(fake.opened).toEqual(['https://example.org/ayuda']);
    expect(fired).toEqual([]);
  });

  // The previous run's link is already stored here. A configuration that was received but names no
  // usable link neither shows that old one nor erases it; falling back to the stored link is for a
  // failed load, tested below.
  it.each([
    { name: 'without linkInfo', config: {} },
    { name: 'with a linkInfo of the wrong shape', config: { linkInfo: 'https://x.example.org' } },
  ])('a configuration $name keeps the button hidden and the stored value', ({ config }) => {
    draw({ linkInfo: 'https://old.example.org<Antes' });
    view.takeConfig(new ParseConfig(config));
    expect(shown('[data-general-link]')).toBe(false);
    expect(fake.store.get('linkInfo')).toBe('https://old.example.org<Antes');
  });

  it('an address that is no web address shows as plain text', () => {
    draw();
    view.takeConfig(new ParseConfig({ linkInfo: ['javascript:alert(1)', 'Pulse'] }));
    expect(link()).toBeNull();
    expect(view.$('[data-general-link]')!.textContent).toBe('javascript:alert(1)');
  });

  it('when the configuration cannot be loaded, shows the link of the previous run', async () => {
    // No configuration is handed over, so the view's own load fails and it falls back to storage.
    // The value splits at `<`: address, label, and a third piece, `sobra`, that is ignored.
    draw({ linkInfo: 'https://old.example.org/a<Antes<sobra' });
    await vi.waitFor(() => expect(shown('[data-general-link]')).toBe(true));
    expect(link()!.textContent).toBe('Antes');
    expect(link()!.getAttribute('href')).toBe('https://old.example.org/a');
    expect(fake.logs.some((line) => line.startsWith('The configuration could not be loaded'))).toBe(true);
  });

  it('an answer that arrives after the screen was left changes nothing', async () => {
    draw({ linkInfo: 'https://old.example.org<Antes' });
    view.remove();
    // The log line tells that the failed load has come back. Checking the link sooner would pass
    // even if a late answer still changed the removed view.
    await vi.waitFor(() =>
      expect(fake.logs.some((line) => line.startsWith('The configuration could not be loaded'))).toBe(true),
    );
    expect(view.$('[data-general-link]')!.hidden).toBe(true);
  });
});

describe('languages', () => {
  // The gaps matter: `xx` has no LanguageName and is listed as `Default`, and `en` has no
  // ConsultBtn, so that button keeps the text it had.
  const table = () => ({
    es: {
      MainTittle: 'Título es',
      'Placeholder-home': 'Código',
      ConsultBtn: 'Consultar',
      LanguageName: 'Español',
    },
    en: { MainTittle: 'Title en', 'Placeholder-home': 'Code', LanguageName: 'English' },
    xx: { MainTittle: 'xx' },
  });
  const options = () =>
    view.$$<HTMLInputElement>('[data-language-input]').map((input) => ({
      value: input.value,
      name: input.parentElement!.textContent!.trim(),
      checked: input.checked,
    }));

  it('lists the languages of the table, chooses one, writes lang and translates again', () => {
    // draw() would render at once; the table and the language have to be set between open() and
    // render() for the first drawing to use them.
    view = open();
    app.arrlang = table();
    app.lang = 'es';
    document.getElementById('app')!.append(view.render());
    expect(view.$('[data-i18n="MainTittle"]')!.textContent).toBe('Título es');
    expect(view.$('[data-code-field]')!.getAttribute('placeholder')).toBe('Código');
    expect(view.$('[data-lang-label]')!.textContent).toBe('(es)');
    expect(options()).toEqual([
      { value: 'es', name: 'Español', checked: true },
      { value: 'en', name: 'English', checked: false },
      { value: 'xx', name: 'Default', checked: false },
    ]);

    view.$('[data-action="language"]')!.click();
    expect(shown('[data-window="language"]')).toBe(true);
    const english = view.$$<HTMLInputElement>('[data-language-input]')[1]!;
    // Setting `checked` from code fires no event, so the change is sent by hand, bubbling as a
    // real one does.
    english.checked = true;
    english.dispatchEvent(new Event('change', { bubbles: true }));

    expect(app.lang).toBe('en');
    expect(fake.store.get('lang')).toBe('en');
    expect(shown('[data-window="language"]')).toBe(false);
    expect(view.$('[data-i18n="MainTittle"]')!.textContent).toBe('Title en');
    expect(view.$('[data-code-field]')!.getAttribute('placeholder')).toBe('Code');
    // English lacks the key: the Spanish text of before stays.
    expect(view.$('[data-i18n="ConsultBtn"]')!.textContent).toBe('Consultar');
    expect(view.$('[data-lang-label]')!.textContent).toBe('(en)');
    expect(options().find((option) => option.checked)?.value).toBe('en');
  });

  it('follows a new table from the translation event, with an open window', () => {
    draw();
    expect(options()).toEqual([]);
    expect(view.$('[data-i18n="MainTittle"]')!.textContent).toBe('Vidiv ir Adoruvodazare');
    view.$('[data-action="my-reports"]')!.click();
    app.arrlang = table();
    app.lang = 'en';
    // Replacing the table and language does not reach the view by itself; the event is what makes
    // it read them again. The window opened before has to stay open through that update.
    eventHub.fire('translation', {});
    expect(view.$('[data-i18n="MainTittle"]')!.textContent).toBe('Title en');
    expect(options().map((option) => option.value)).toEqual(['es', 'en', 'xx']);
    expect(shown('[data-window="reports"]')).toBe(true);
  });
});

describe('windows', () => {
  it('move the focus in, close on Escape and give it back', () => {
    draw({ codes: A });
    const opener = view.$('[data-action="my-reports"]')!;
    // click() from code does not move the focus, so the button is focused first; otherwise the
    // window would have no opener to give it back to on closing.
    opener.focus();
    opener.click();
    const dialog = view.$('[data-window="reports"]')!;
    expect(dialog.getAttribute('role')).toBe('dialog');
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(dialog.contains(document.activeElement)).toBe(true);
    dialog.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(dialog.hidden).toBe(true);
    expect(document.activeElement).toBe(opener);
  });

  it('the terms link does nothing before any configuration was received', () => {
    draw();
    view.$('[data-action="terms"]')!.click();
    expect(shown('[data-window="terms"]')).toBe(false);
  });
});

// Setting and giving a PIN each cost PBKDF2's 600,000 rounds: seconds on a busy machine.
describe('with a PIN', { timeout: 60_000 }, () => {
  it('lists nothing while locked, the list once unlocked, and nothing again after going to the background', async () => {
    const { resetSavedCodes, setPin, lockSavedCodes, unlockSavedCodes } = await import('../vault/savedCodes');
    draw({ codes: A + B });
    // The codes are already stored when the PIN is set, so the same two entries must come back
    // after unlocking. resetSavedCodes runs at both ends so that no lock passes from one test to
    // another.
    resetSavedCodes();
    await setPin('2468');
    lockSavedCodes();
    view.redraw();
    expect(rows()).toEqual([]);
    expect(await unlockSavedCodes('2468')).toEqual({ ok: true });
    view.redraw();
    expect(rows().map((row) => row.id)).toEqual(['rptB', 'rptA']);
    view.$('[data-action="my-reports"]')!.click();
    expect(shown('[data-window="reports"]')).toBe(true);
    // Unlike the locking above, this is not followed by redraw(): on going to the background the
    // view itself empties the list and closes the window.
    fake.device.emit('background');
    expect(rows()).toEqual([]);
    expect(shown('[data-window="reports"]')).toBe(false);
    resetSavedCodes();
  });

  it('after ten wrong PINs says the list is sealed, for how long and what is lost, as the PIN window opens', async () => {
    const { memoryKeystore } = await import('../platform/fake');
    const { resetSavedCodes, setPin, lockSavedCodes } = await import('../vault/savedCodes');
    const { KEYSTORE_ENTRY, restartPinClock, SEALED_WAIT_MS } = await import('../vault/pinTries');
    draw({ codes: A + B });
    // The keystore has to be in place before setPin, which writes the entry read back below.
    const keystore = memoryKeystore(true);
    fake.keystore = keystore;
    resetSavedCodes();
    restartPinClock();
    await setPin('2468');
    lockSavedCodes();
    const entry = JSON.parse(keystore.entries.get(KEYSTORE_ENTRY)!) as object;
    // Puts the count of failures at ten with the full wait still owed, sparing ten real attempts.
    // The spread keeps the rest of the entry as it was written.
    keystore.entries.set(KEYSTORE_ENTRY, JSON.stringify({ ...entry, tries: 10, owed: SEALED_WAIT_MS }));
    view.$('[data-action="my-reports"]')!.click();
    const error = () => view.$('[data-pin-error]')?.textContent ?? '';
    await vi.waitFor(() => expect(error()).toContain('«Mis reportes» queda sellado'));
    expect(error()).toContain('60 min con la aplicación abierta');
    expect(error()).toContain('no se borra nada');
    expect(shown('[data-pin-forgot-info]')).toBe(true);
    // Even the right PIN is not tried; the answer says the same again.
    view.$('[data-pin-error]')!.textContent = '';
    view.$<HTMLInputElement>('[data-pin-input="current"]')!.value = '2468';
    view.$('[data-pin-form]')!.dispatchEvent(new Event('submit', { cancelable: true }));
    // The message was blanked before submitting, so finding it again proves a new answer and not
    // the text left from the opening.
    await vi.waitFor(() => expect(view.$('[data-pin-form]')!.hasAttribute('aria-busy')).toBe(false));
    await vi.waitFor(() =>
      expect(error()).toMatch(/^Demasiados intentos fallidos: «Mis reportes» queda sellado/),
    );
    expect(shown('[data-window="reports"]')).toBe(false);
    restartPinClock();
    resetSavedCodes();
  });

  it('deleting a saved report leaves its push topic', async () => {
    draw({ codes: A + B });
    fake.topics.push('RID_rptA', 'RID_rptB');
    // Rows are B, A, so row 1 is rptA. Leaving the topic may not be finished when the click
    // returns, hence the wait. The log is also checked to hold no line with the deleted report's
    // id.
    deleteRow(1);
    await vi.waitFor(() => expect(fake.topics).toEqual(['RID_rptB']));
    expect(fake.store.get('codes')).toBe(B);
    expect(fake.logs.filter((line) => line.includes('rptA'))).toEqual([]);
  });
});

describe('removing a saved report', () => {
  // Unlike rows(), leaves out the hidden ones: a removed row stays in the markup, hidden, while it
  // can still be undone.
  const visibleIds = () =>
    view
      .$$<HTMLElement>('[data-saved-reports] .saved-report')
      .filter((row) => !row.hidden)
      .map((row) => row.querySelector<HTMLElement>('[data-report-id]')!.dataset.reportId);

  it('asks first; cancelling keeps the row and gives the focus back to its icon', () => {
    draw({ codes: A + B });
    view.$('[data-action="my-reports"]')!.click();
    askDelete(0);
    const row = view.$$('[data-saved-reports] .saved-report')[0]!;
    expect(row.querySelector<HTMLElement>('[data-row-confirm]')!.hidden).toBe(false);
    expect(row.querySelector<HTMLElement>('[data-row-confirm]')!.textContent).toMatch(
      /solo podrá consultarlo si anotó su código/,
    );
    expect(document.activeElement).toBe(row.querySelector('[data-action="cancel-delete"]'));
    row.querySelector<HTMLElement>('[data-action="cancel-delete"]')!.click();
    expect(row.querySelector<HTMLElement>('[data-row-confirm]')!.hidden).toBe(true);
    expect(document.activeElement).toBe(row.querySelector('[data-action="delete-saved"]'));
    expect(fake.store.get('codes')).toBe(A + B);
  });

  it('can be undone for a while; then the entry is forgotten and its topic left', async () => {
    // Fake timers replace the real wait of UNDO_MS; `finally` restores the real ones even after a
    // failed check, since later tests wait on real time.
    vi.useFakeTimers();
    try {
      draw({ codes: A + B });
      fake.topics.push('RID_rptA', 'RID_rptB');
      view.$('[data-action="my-reports"]')!.click();
      askDelete(0);
      confirmShown()!.click();
      expect(visibleIds()).toEqual(['rptA']);
      expect(shown('[data-undo-bar]')).toBe(true);
      // Confirming hides the row but writes nothing yet, which is why undoing has no storage to
      // restore.
      expect(fake.store.get('codes')).toBe(A + B);
      view.$<HTMLElement>('[data-action="undo-delete"]')!.click();
      expect(visibleIds()).toEqual(['rptB', 'rptA']);
      expect(shown('[data-undo-bar]')).toBe(false);
      // Twice the time passes, to prove that undoing cancelled the pending removal and did not
      // just show the row again.
      vi.advanceTimersByTime(UNDO_MS * 2);
      expect(fake.store.get('codes')).toBe(A + B);

      askDelete(0);
      confirmShown()!.click();
      vi.advanceTimersByTime(UNDO_MS - 1);
      expect(fake.store.get('codes')).toBe(A + B);
      vi.advanceTimersByTime(1);
      expect(fake.store.get('codes')).toBe(A);
      expect(visibleIds()).toEqual(['rptA']);
      await vi.dynamicImportSettled();
      await vi.waitFor(() => expect(fake.topics).toEqual(['RID_rptA']));
    } finally {
      vi.useRealTimers();
    }
  });

  // The ways of leaving are functions because `view` is assigned when the test draws. Two removals
  // are pending at once: C at 0, then B at 1, since hidden C keeps its place. Leaving has to write
  // both without waiting for the undo time, so that A alone remains.
  it.each([
    ['the window is closed', () => view.closeWindow()],
    ['the screen is left', () => view.remove()],
  ])('is forgotten at once when %s', (_when, leave) => {
    draw({ codes: A + B + C });
    view.$('[data-action="my-reports"]')!.click();
    askDelete(0);
    confirmShown()!.click();
    askDelete(1);
    confirmShown()!.click();
    leave();
    expect(fake.store.get('codes')).toBe(A);
  });
});

describe('consulting without a code', () => {
  it('says what to type, and the hint goes once the user types', () => {
    draw();
    view.$('[data-action="consult"]')!.click();
    expect(fired).toEqual([]);
    expect(shown('[data-code-empty]')).toBe(true);
    const field = view.$<HTMLTextAreaElement>('[data-code-field]')!;
    expect(document.activeElement).toBe(field);
    expect(field.getAttribute('aria-describedby')).toBe('home-code-empty');
    field.value = 'a';
    // Assigning `value` fires no input event; this one stands for the typing that hides the hint.
    field.dispatchEvent(new Event('input', { bubbles: true }));
    expect(shown('[data-code-empty]')).toBe(false);
  });
});

describe('language window keys', () => {
  it('the arrow keys move without applying; Enter, Space and the button apply', () => {
    view = open();
    app.arrlang = {
      es: { LanguageName: 'Español' },
      en: { LanguageName: 'English' },
      ar: { LanguageName: 'العربية' },
    };
    app.lang = 'es';
    document.getElementById('app')!.append(view.render());
    view.$('[data-action="language"]')!.click();
    const inputs = () => view.$$<HTMLInputElement>('[data-language-input]');
    // Sent to whatever has the focus, so each press starts where the one before left it.
    const key = (key: string) =>
      document.activeElement!.dispatchEvent(
        new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }),
      );
    expect(document.activeElement).toBe(inputs()[0]);
    key('ArrowDown');
    key('ArrowDown');
    expect(document.activeElement).toBe(inputs()[2]);
    key('ArrowDown');
    expect(document.activeElement).toBe(inputs()[0]);
    // From es the list wraps round to ar. That choice is checked, yet app.lang is still es and the
    // window stays open until Enter.
    key('ArrowUp');
    expect([app.lang, shown('[data-window="language"]'), inputs()[2]!.checked]).toEqual(['es', true, true]);
    key('Enter');
    expect([app.lang, shown('[data-window="language"]')]).toEqual(['ar', false]);

    view.$('[data-action="language"]')!.click();
    // Right to left now: ArrowRight goes back up the list.
    key('ArrowRight');
    key(' ');
    expect(app.lang).toBe('en');

    view.$('[data-action="language"]')!.click();
    // End jumps to the last entry, ar, from wherever the window opened, and the button then
    // applies it as Enter and Space did.
    key('End');
    view.$<HTMLElement>('[data-action="apply-language"]')!.click();
    expect([app.lang, fake.store.get('lang')]).toEqual(['ar', 'ar']);
  });
});
