/*
 * Drives a rendered SearchView through DOM events and checks the list it draws, the events it
 * fires and what the fake platform records. Each test gets a new view attached to the document,
 * and most replace its `find` with a local answer before typing, because the view calls `find` on
 * every changed text. Text goes in through `type`, which also waits for the answer, so the checks
 * after it see a settled screen. Picking a result depends on an earlier search, since the view
 * looks the id up among the organisations already answered.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FakePlatform } from '../platform/fake';
import { eventHub } from '../shell/EventHub';
import { isNavigatePayload } from '../shell/navigation';
import { Settings } from '../shell/settings';
import { app } from '../shell/state';
import { freshShell } from '../shell/testSupport';
import { SearchView } from './SearchView';
import { buildSearchIndex, type SearchableOrganisation, searchOrganisations } from './searchMatch';

/**
 * The three cover different paths: `hospital` matches "banco" only through a keyword, and its
 * `app: true` makes a pick open the apps window instead of navigating. Its ios link is
 * deliberately not a web address.
 */
const organisations: SearchableOrganisation[] = [
  { id: 'elbanco', name: 'El Banco', keywords: [], icon: 'images/new/icons/7sO96C21Pf.svg' },
  {
    id: 'hospital',
    name: 'Hospital General',
    keywords: ['salud', 'banco de sangre'],
    icon: 'https://files.example/hospital.png',
    appslinks: {
      app: true,
      web: 'https://hospital.example',
      android: 'https://play.example/hospital',
      ios: 'javascript:alert(1)',
    },
  },
  { id: 'central', name: 'Banco Central', keywords: [], icon: 'https://files.example/central.png' },
];

let fake: FakePlatform;
let view: SearchView;
let fired: Array<[string, unknown]>;
const originalUrl = Settings.parseUrl;

/** Types the text and waits for the answer to come and be drawn. */
async function type(text: string): Promise<void> {
  const input = view.$<HTMLInputElement>('[data-search-input]')!;
  input.value = text;
  // The view reads the input's value, not the key, so the event only has to trigger the search.
  // Typing the same text twice in a row asks nothing, because the view remembers the last text.
  input.dispatchEvent(new KeyboardEvent('keyup', { key: text.slice(-1) || 'Backspace', bubbles: true }));
  // A timer runs after the pending promise callbacks, so an answer that is already resolved has
  // been drawn by then.
  await new Promise((resolve) => setTimeout(resolve, 0));
}

/** Answers as the backend does, from these organisations (the backend runs the same matching). */
function answerFrom(list: readonly SearchableOrganisation[]): void {
  const index = buildSearchIndex(list);
  // Matches are mapped back by id to the full organisations, so that `appslinks` reaches the view.
  view.find = async (text) =>
    searchOrganisations(index, text).map((entry) => list.find((org) => org.id === entry.id)!);
}

const rows = () =>
  view.$$('.search-result').map((row) => [row.dataset.orgId, row.textContent, row.querySelector('img')!.src]);

beforeEach(() => {
  ({ fake } = freshShell());
  // Not a backend: the cloud call fails at once and the test supplies the organisations itself.
  Settings.parseUrl = 'about:blank';
  fired = [];
  for (const event of ['navigate', 'sendsearchcode']) {
    eventHub.on(event, (payload) => fired.push([event, payload]));
  }
  // Rendering points the data client at `Settings.parseUrl`, so the address must be replaced
  // before this. Being in the document is what lets the focus checks work.
  view = new SearchView();
  document.getElementById('app')!.append(view.render());
});

afterEach(() => {
  view.remove();
  // Settings is shared by all the tests, so the replaced address must not outlive one.
  Settings.parseUrl = originalUrl;
});

describe('SearchView', () => {
  it("lists the backend's matches on each key release and empties the list for an empty input", async () => {
    answerFrom(organisations);
    await type('banco');
    // Order matters here: best match first. The image's `src` property gives a resolved address,
    // so the relative icon is compared by its ending only.
    expect(rows()).toEqual([
      ['central', 'Banco Central', 'https://files.example/central.png'],
      ['hospital', 'Hospital General', 'https://files.example/hospital.png'],
      ['elbanco', 'El Banco', expect.stringContaining('images/new/icons/7sO96C21Pf.svg')],
    ]);
    await type('zzz');
    expect(rows()).toEqual([]);
    expect(view.$('[data-search-empty]')!.hidden).toBe(false);
    await type('');
    expect(rows()).toEqual([]);
    expect(view.$('[data-search-empty]')!.hidden).toBe(true);
  });

  it('draws only the answer to the latest text, whatever order the answers come in', async () => {
    const answers = new Map<string, (list: SearchableOrganisation[]) => void>();
    // Each promise stays open until the test resolves it by its text, which lets the answers
    // arrive in a chosen order.
    view.find = (text) => new Promise((resolve) => answers.set(text, resolve));
    await type('b');
    await type('ba');
    // The newer answer comes first. "b" was turn 1 and "ba" turn 2, so the late answer to "b" no
    // longer equals the current turn and is dropped.
    answers.get('ba')!([organisations[2]!]);
    answers.get('b')!([organisations[0]!]);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(rows().map((row) => row[0])).toEqual(['central']);
  });

  it('hands a picked organisation to the selection through home and sendsearchcode', async () => {
    answerFrom(organisations);
    await type('central');
    view.$('.search-result')!.click();
    expect(fake.store.get('searchx')).toBe('true');
    // Navigation must come before the code is sent; navigate events are reduced to their fragment
    // to show both in one list.
    expect(fired.map(([event, payload]) => (isNavigatePayload(payload) ? payload.fragment : event))).toEqual([
      'home',
      'sendsearchcode',
    ]);
    expect(fired[1][1]).toEqual({ searcharr: { id: 'central', fromsearch: true } });
  });

  it('shows the links of an organisation with its own app instead, and closes the window', async () => {
    answerFrom(organisations);
    await type('salud');
    const entry = view.$('.search-result')!;
    entry.focus();
    entry.click();
    expect(fake.store.get('searchx')).toBe('true');
    expect(fired).toEqual([]);

    // This local name hides the global `window` for the rest of the test.
    const window = view.$('[data-apps-window]')!;
    expect(window.hidden).toBe(false);
    expect(window.getAttribute('role')).toBe('dialog');
    expect(view.$<HTMLImageElement>('[data-apps-icon]')!.src).toBe('https://files.example/hospital.png');
    const area = view.$('[data-apps-links]')!;
    // Badges turned into links keep their place in the template; elements without a badge show up
    // by tag name.
    expect([...area.children].map((child) => child.getAttribute('data-badge') ?? child.tagName)).toEqual([
      'web',
      'P',
      'android',
      'BUTTON',
    ]);
    // The iOS address is not a web address: no badge for it.
    const [web, android] = view.$$<HTMLAnchorElement>('[data-badge]');
    expect(fake.logs).toContain('Organisation hospital has no web address for its ios link');
    // Addresses the organisation typed: each asks first, over the window.
    web.click();
    document.querySelector<HTMLElement>('[data-leave-dialog] [data-leave="open"]')!.click();
    android.click();
    document.querySelector<HTMLElement>('[data-leave-dialog] [data-leave="open"]')!.click();
    // The link's `href` normalises a bare host, hence the trailing slash on the first address
    // only.
    expect(fake.opened).toEqual(['https://hospital.example/', 'https://play.example/hospital']);
    expect(document.activeElement).toBe(android);

    view.$('[data-apps-close]')!.click();
    expect(window.hidden).toBe(true);
    // Closing returns focus to the row that was passed along as the opener.
    expect(document.activeElement).toBe(entry);

    // Opened again, the link area is rebuilt rather than added to; Escape closes it too.
    entry.click();
    // Two links, not four: the area is emptied before the template is cloned again.
    expect(view.$$('[data-badge]')).toHaveLength(2);
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(window.hidden).toBe(true);
  });

  it('goes home with REGRESAR', () => {
    view.$('[data-search-back]')!.click();
    expect(fired.map(([, payload]) => (payload as { fragment: string }).fragment)).toEqual(['login']);
  });

  it('logs a failed search, finds nothing and says why', async () => {
    // A rejection takes the view's error path, which logs first, then clears the list and shows
    // the failure text in place of the "empty" one.
    view.find = () => Promise.reject(new Error('offline'));
    await type('ban');
    expect(fake.logs.join('\n')).toContain('The organisation search failed: offline');
    expect(rows()).toEqual([]);
    expect(view.$('[data-search-failed]')!.hidden).toBe(false);
  });

  it('translates its texts as plain text and keeps the placeholder when the key is missing', async () => {
    const input = view.$<HTMLInputElement>('[data-search-input]')!;
    // `inputsearchcode` is left out on purpose, so the placeholder has no translation yet.
    app.arrlang = { en: { InfoText3: '<b>Find</b> it', BackBtn: 'BACK', AccepttermsSubtittle: 'Premium' } };
    app.lang = 'en';
    eventHub.fire('translation', {});
    expect(input.placeholder).toBe('Buscar...');
    expect(view.$('[data-i18n="InfoText3"]')!.textContent).toBe('<b>Find</b> it');
    expect(view.$('[data-search-back]')!.textContent).toBe('BACK');

    app.arrlang.en.inputsearchcode = 'Search...';
    eventHub.fire('translation', {});
    expect(input.placeholder).toBe('Search...');

    answerFrom(organisations);
    await type('salud');
    view.$('.search-result')!.click();
    // No translation event fires after the click: opening the window translates the freshly cloned
    // lines itself.
    expect(view.$('.search-apps__lead')!.textContent).toBe('Premium');
    // Each line has its own key: a translation never turns the second into a copy of the first.
    expect(view.$('.search-apps__or')!.textContent).toBe('o descargando la app de la organización');
    app.arrlang.en.AppsOr = 'or from its app';
    // With the window still open, the event must also reach the lines added from the template.
    eventHub.fire('translation', {});
    expect(view.$('.search-apps__lead')!.textContent).toBe('Premium');
    expect(view.$('.search-apps__or')!.textContent).toBe('or from its app');
  });
});
