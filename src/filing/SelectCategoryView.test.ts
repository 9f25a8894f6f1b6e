/*
 * Runs the started app on a fake platform and checks the category screen: the organisations, the
 * subcategories of one, and the form that a tap opens. `cacheOrganisations` puts the backend's
 * answers into the shared cache, `navigate` or an event opens the screen, `settle` lets the
 * answers arrive, and small helpers read the tiles from the page. Tests that cache nothing
 * exercise the failed read instead. The cache, the settings and the clock are shared by all tests,
 * so the hooks around each test set them up and put them back.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  clearSharedCache,
  getReportSubCategoryService,
  getReportSuperCategoryService,
  ParseObject,
  SubCategoryCollection,
  SuperCategoryCollection,
} from '../data';
import type { FakePlatform } from '../platform/fake';
import { preloadScreens, routes } from '../routes';
import type { AppRouter } from '../shell/AppRouter';
import { eventHub } from '../shell/EventHub';
import { isNavigatePayload, navigate } from '../shell/navigation';
import { Settings } from '../shell/settings';
import { startApp } from '../shell/startup';
import { app } from '../shell/state';
import { freshShell } from '../shell/testSupport';
import { organisationFetch, organisationsFetch, subcategoriesFetch } from './selectCategoryData';

// Screens arrive as chunks; loaded up front, they are built at once as on a warmed-up phone.
beforeAll(() => preloadScreens());

/**
 * Replaced before each test, and `fake` and `router` once more inside the desktop tests; read them
 * when needed rather than keeping a copy.
 */
let fake: FakePlatform;
let router: AppRouter;
let navigations: string[];

/**
 * The JSON form of a Parse pointer, which `ParseObject.fromJSON` turns into a reference to another
 * object.
 */
const ptr = (className: string, objectId: string) => ({ __type: 'Pointer', className, objectId });
const form = (id: string) => ptr('CustomForm', id);

/**
 * Three cases: an organisation with a form and an icon, one with neither, and an inactive one. The
 * order matters, since the tiles are expected in it.
 */
const ORGS = [
  {
    objectId: 'orgA',
    name: 'Municipio',
    description: 'Servicios de la comuna',
    active: true,
    customform: form('formA'),
    iconFile: { __type: 'File', name: 'a.png', url: 'https://files.test/a.png' },
  },
  { objectId: 'orgB', name: 'Universidad', description: 'Vida universitaria', active: true },
  { objectId: 'orgOff', name: 'Cerrada', description: 'Ya no recibe', active: false },
];

/**
 * Keyed by organisation id. Under `orgA`, `subOwn` has its own form, `subPlain` has to borrow the
 * organisation's, and `subOld` is inactive and must not appear.
 */
const SUBS: Record<string, Array<Record<string, unknown>>> = {
  orgA: [
    {
      objectId: 'subOwn',
      name: 'Baches',
      active: true,
      superCat: ptr('superCategory', 'orgA'),
      customform: form('formOwn'),
    },
    { objectId: 'subPlain', name: 'Alumbrado', active: true, superCat: ptr('superCategory', 'orgA') },
    { objectId: 'subOld', name: 'Antiguo', active: false, superCat: ptr('superCategory', 'orgA') },
  ],
  orgB: [{ objectId: 'subB', name: 'Acoso', active: true, superCat: ptr('superCategory', 'orgB') }],
  orgOff: [{ objectId: 'subOff', name: 'Reclamos', active: true, superCat: ptr('superCategory', 'orgOff') }],
};

/**
 * Stores three kinds of answer: the first page of the list, each organisation alone, and the
 * subcategories of each. Every one is stored with the settings built by the fetch function for
 * that read, so a screen asking with other settings would not be served from here. Inactive rows
 * go in as well, which lets the tests show that they are dropped before the tiles.
 */
function cacheOrganisations(rows = ORGS): void {
  const all = new SuperCategoryCollection();
  all.add(rows.map((row) => ParseObject.fromJSON('superCategory', row)));
  getReportSuperCategoryService().addCachedValue(all, organisationsFetch(0));
  for (const row of rows) {
    const one = new SuperCategoryCollection();
    one.add(ParseObject.fromJSON('superCategory', row));
    getReportSuperCategoryService().addCachedValue(one, organisationFetch(row.objectId));
    const subs = new SubCategoryCollection();
    // An organisation without an entry gets an empty collection, which is an answer; leaving it
    // out of the cache would make the read fail instead.
    subs.add((SUBS[row.objectId] ?? []).map((sub) => ParseObject.fromJSON('subCategory', sub)));
    getReportSubCategoryService().addCachedValue(subs, subcategoriesFetch(row.objectId));
  }
}

/** Cached answers come on a later turn. */
const settle = () => vi.advanceTimersByTimeAsync(0);
/**
 * The `!` makes a helper throw when the screen is not on the page, so a wrong layout cannot pass
 * as an empty list.
 */
const screen = () => document.querySelector<HTMLElement>('.screen--select-category')!;
/**
 * Undefined until the screen has shown its first list.
 */
const level = () => screen().dataset.level;
/**
 * Takes `src` as written in the attribute; the property would give a relative icon path resolved
 * against the page's address.
 */
const organisationTiles = () =>
  [...screen().querySelectorAll<HTMLElement>('.org-tile')].map((tile) => [
    tile.dataset.orgId,
    tile.textContent,
    tile.querySelector('img')!.getAttribute('src'),
  ]);
const subcategoryTiles = () =>
  [...screen().querySelectorAll<HTMLElement>('.sub-tile')].map((tile) => tile.textContent);
const tap = (selector: string) => screen().querySelector<HTMLElement>(selector)!.click();

// The order counts: the clock is faked before the app starts, so that its timers obey the tests,
// and `searchx` is stored and the cache emptied before anything can read them.
beforeEach(() => {
  vi.useFakeTimers();
  const env = freshShell();
  fake = env.fake;
  fake.store.set('searchx', 'false');
  clearSharedCache();
  router = startApp({ root: env.root, routes, getLanguages() {}, initNotifications() {} });
  navigations = [];
  // Added after the start, so the list holds only what is navigated to from here on.
  eventHub.on('navigate', (payload) => {
    if (isNavigatePayload(payload)) navigations.push(payload.fragment);
  });
});

// The cache and `Settings` outlive a test, so a value left here would change the next one. The
// real clock comes back last, after the screen has been cleared.
afterEach(() => {
  router.appView.renderLayout({});
  clearSharedCache();
  Settings.tellvaneapp = false;
  vi.useRealTimers();
});

describe('the organisation list', () => {
  it('shows the active organisations in the order read, with their icons, and takes the overlay down', async () => {
    cacheOrganisations();
    navigate('home');
    expect(router.currentFragment()).toBe('selectcategory?lat=0&lng=0');
    // The overlay has to be up before the cached answer arrives, and down again once the tiles are
    // drawn.
    expect(app.spinnerDialog.isShown()).toBe(true);
    await settle();
    expect(level()).toBe('organisations');
    // `orgB` has no icon file and gets the stock picture; `orgOff` was in the cached page but has
    // no tile.
    expect(organisationTiles()).toEqual([
      ['orgA', 'Municipio', 'https://files.test/a.png'],
      ['orgB', 'Universidad', 'images/new/icons/7sO96C21Pf.svg'],
    ]);
    expect(app.spinnerDialog.isShown()).toBe(false);
  });

  it('REGRESAR leads home', async () => {
    cacheOrganisations();
    navigate('home');
    await settle();
    tap('[data-level="organisations"] [data-action="back"]');
    expect(navigations.at(-1)).toBe('login');
  });

  // Nothing is cached, so the read fails. The count of exactly one guards against an alert for
  // each read that the screen makes.
  it('a failed read tells the user once and leaves the screen as it was', async () => {
    navigate('selectcategory?supercat=orgA');
    await vi.advanceTimersByTimeAsync(50);
    expect(fake.alerts).toHaveLength(1);
    expect(app.spinnerDialog.isShown()).toBe(false);
    expect(level()).toBeUndefined();
  });

  // The two calls follow each other without a wait, so the first screen's read is still open when
  // the search replaces it.
  it('a failure that comes after the screen was left stays in the log', async () => {
    navigate('home');
    navigate('search');
    await vi.advanceTimersByTimeAsync(50);
    // With the fake clock on, `vi.waitFor` moves the time forward itself between tries. The alerts
    // are checked only after the log line is there; earlier, an empty list would prove nothing.
    await vi.waitFor(() => expect(fake.logs.some((line) => line.includes('could not be loaded'))).toBe(true));
    expect(fake.alerts).toEqual([]);
  });

  it('with tellvaneapp on a desktop, gives way to the search', async () => {
    // Replaces the phone shell from `beforeEach`. The new fake platform needs `searchx` again, and
    // the app has to be started on the new page root. The parentheses keep the braces from being
    // read as a block.
    ({ fake } = freshShell({ browser: true }));
    fake.store.set('searchx', 'false');
    router = startApp({
      root: document.getElementById('app')!,
      routes,
      getLanguages() {},
      initNotifications() {},
    });
    // Set after the start, so the flag has to be honoured when the screen is opened.
    Settings.tellvaneapp = true;
    cacheOrganisations();
    navigate('home');
    await settle();
    expect(router.currentLayout).toBe('searchcategorie');
  });
});

describe('the subcategory list', () => {
  it('opens on a tap with the active subcategories, heading and description', async () => {
    cacheOrganisations();
    navigate('home');
    await settle();
    tap('[data-org-id="orgA"]');
    // The tap starts a second read, so the overlay comes back until the subcategories are in.
    expect(app.spinnerDialog.isShown()).toBe(true);
    await settle();
    expect(level()).toBe('subcategories');
    expect(subcategoryTiles()).toEqual(['Baches', 'Alumbrado']);
    expect(screen().querySelector('[data-org-description]')!.textContent).toBe('Servicios de la comuna');
    expect(screen().querySelector('[data-org-name]')!.textContent).toBe('Municipio');
    expect(app.spinnerDialog.isShown()).toBe(false);
  });

  // The other tests seed the cache by hand and would not notice a wrong query, so the conditions
  // are checked here, on the query itself.
  it('asks the backend for the organisation and its active subcategories only', () => {
    const query = getReportSubCategoryService()._getQuery(0, subcategoriesFetch('orgA')).toJSON();
    expect(query.where).toEqual({ superCat: ptr('superCategory', 'orgA'), active: true });
    expect(query.order).toBe('priority');
    const one = getReportSuperCategoryService()._getQuery(0, organisationFetch('orgA')).toJSON();
    // No condition on `active`: this is what lets the search open an inactive organisation such as
    // `orgOff`.
    expect(one.where).toEqual({ objectId: 'orgA' });
  });

  // The subcategory's form wins, then the organisation's, then an empty id. `subPlain` has none
  // and takes `formA` from `orgA`; for `subB` the address ends in "form=".
  it.each([
    ['the subcategory has its own form', 'orgA', 'subOwn', 'formOwn'],
    ['the organisation has one', 'orgA', 'subPlain', 'formA'],
    ['neither has one', 'orgB', 'subB', ''],
  ])('a tap opens the custom form; form id when %s', async (_case, org, sub, formId) => {
    cacheOrganisations();
    navigate('home');
    await settle();
    tap(`[data-org-id="${org}"]`);
    await settle();
    tap(`[data-sub-id="${sub}"]`);
    // The form's records are asked for at the tap; the form comes once they are in.
    await vi.waitFor(() =>
      expect(navigations.at(-1)).toBe(
        `insertdetailscustomreport?supercateg=${org}&subcateg=${sub}&form=${formId}`,
      ),
    );
    expect(router.currentLayout).toBe('insertdetailscustomreport');
  });

  it('of an organisation with no active subcategory shows heading, description and REGRESAR only', async () => {
    // `orgE` is missing from `SUBS`, so its cached list of subcategories is empty.
    cacheOrganisations([{ objectId: 'orgE', name: 'Vacía', description: 'Nada', active: true }]);
    navigate('home');
    await settle();
    tap('[data-org-id="orgE"]');
    await settle();
    expect(subcategoryTiles()).toEqual([]);
    expect(screen().querySelector('[data-org-description]')!.textContent).toBe('Nada');
  });

  it.each([
    ['false', 'home', 'organisations'],
    ['true', 'search', undefined],
  ])('REGRESAR with searchx "%s" goes to %s', async (searchx, target, after) => {
    cacheOrganisations();
    navigate('home');
    await settle();
    tap('[data-org-id="orgB"]');
    await settle();
    // Changed only once the subcategories are open, so the value that counts is the one stored at
    // the moment of the tap.
    fake.store.set('searchx', searchx);
    tap('[data-level="subcategories"] [data-action="back"]');
    expect(navigations.at(-1)).toBe(target);
    await settle();
    if (after) expect(level()).toBe(after);
    else expect(router.currentLayout).toBe('searchcategorie');
  });
});

describe('arriving with an organisation named', () => {
  it('by a report form: the organisations first, its subcategories 10 ms later, never covered again', async () => {
    cacheOrganisations();
    navigate('selectcategory?supercat=orgA&subcat=subOwn');
    await settle();
    expect(level()).toBe('organisations');
    // Stops one millisecond short: at 9 ms the organisations are still shown, and at 10 ms the
    // subcategories take over.
    await vi.advanceTimersByTimeAsync(9);
    expect(level()).toBe('organisations');
    await vi.advanceTimersByTimeAsync(1);
    expect(level()).toBe('subcategories');
    expect(subcategoryTiles()).toEqual(['Baches', 'Alumbrado']);
  });

  it('by the search: straight to the subcategories, also of an inactive organisation, whatever the desktop flavour', async () => {
    ({ fake } = freshShell({ browser: true }));
    router = startApp({
      root: document.getElementById('app')!,
      routes,
      getLanguages() {},
      initNotifications() {},
    });
    Settings.tellvaneapp = true;
    fake.store.set('searchx', 'true');
    cacheOrganisations();
    navigate('home');
    // Fired before the read begun by `navigate` can answer, with the desktop flag on. The
    // organisation named by the search has to win over both the list and the switch to the search
    // screen.
    eventHub.fire('sendsearchcode', { searcharr: { id: 'orgOff', fromsearch: true } });
    await vi.advanceTimersByTimeAsync(20);
    expect(router.currentLayout).toBe('select-category');
    expect(level()).toBe('subcategories');
    expect(subcategoryTiles()).toEqual(['Reclamos']);

    // Later arrivals on the same screen keep the subcategories: search set the screen for good.
    eventHub.fire('report:details2', {});
    await settle();
    expect(level()).toBe('subcategories');
  });

  it('that no longer exists: a notice and the way back, no tiles', async () => {
    cacheOrganisations();
    // Empty answers are cached for both reads, so they succeed and find nothing; without them this
    // would be the failed read, which ends in an alert.
    getReportSuperCategoryService().addCachedValue(new SuperCategoryCollection(), organisationFetch('gone'));
    getReportSubCategoryService().addCachedValue(new SubCategoryCollection(), subcategoriesFetch('gone'));
    navigate('selectcategory?supercat=gone');
    await vi.advanceTimersByTimeAsync(20);
    expect(level()).toBe('subcategories');
    expect(screen().querySelector<HTMLElement>('[data-org-missing]')!.hidden).toBe(false);
    expect(subcategoryTiles()).toEqual([]);
  });
});

describe('translation', () => {
  // Language first, then text key. Under "Supercategories" come the organisation ids, and a
  // subcategory's name stands under its own id beside `Name` and `Description`. `orgB` and
  // `subPlain` are left out on purpose, to show the backend's text staying in place.
  const table = {
    en: {
      SelectCategory: 'Select a category',
      NewReportForCat: 'Create a report for',
      Supercategories: {
        orgA: { Name: 'Town Council', Description: 'Council services', subOwn: 'Potholes' },
      },
    },
  };

  it('puts organisation and subcategory texts from "Supercategories" and keeps what it lacks', async () => {
    // Set before the screen opens, so the first drawing already uses it.
    app.arrlang = table;
    app.lang = 'en';
    cacheOrganisations();
    navigate('home');
    await settle();
    expect(screen().querySelector('[data-i18n="SelectCategory"]')!.textContent).toBe('Select a category');
    expect(organisationTiles().map((t) => t[1])).toEqual(['Town Council', 'Universidad']);
    tap('[data-org-id="orgA"]');
    await settle();
    expect(subcategoryTiles()).toEqual(['Potholes', 'Alumbrado']);
    expect(screen().querySelector('[data-org-description]')!.textContent).toBe('Council services');
  });

  // The description is chosen in the order organisation's translation, `ReportDescription2`,
  // backend text. For `orgA` the key first replaces "Servicios de la comuna", and the later table
  // then puts "Council services" in its place.
  it('a language without "Supercategories" leaves the backend texts; ReportDescription2 stands in for the description', async () => {
    app.arrlang = { en: { ReportDescription2: 'Tell us what happened' } };
    app.lang = 'en';
    cacheOrganisations();
    navigate('home');
    await settle();
    tap('[data-org-id="orgA"]');
    await settle();
    expect(subcategoryTiles()).toEqual(['Baches', 'Alumbrado']);
    expect(screen().querySelector('[data-org-description]')!.textContent).toBe('Tell us what happened');

    // A table arriving later re-translates; the organisation's own description wins over the key.
    app.arrlang = { en: { ...table.en, ReportDescription2: 'Tell us what happened' } };
    // The text is checked straight after the event, with no `settle`: translating again must not
    // depend on another read.
    eventHub.fire('translation', {});
    expect(screen().querySelector('[data-org-description]')!.textContent).toBe('Council services');
  });
});
