/*
 * Drives the information screens through the real router and services on a fake platform, and
 * checks what the user would meet: the drawn page, the loading overlay, alerts and opened
 * addresses. A test first puts records in the shared cache under the fetch settings the screen
 * uses, then navigates, waits one timer turn for the answer and reads the DOM. A read with nothing
 * cached has no backend to answer it, which is how the failure tests get their errors. The shell,
 * router and cache are renewed around each test, so the order is always cache, navigate, settle,
 * assert.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  clearSharedCache,
  getInformationService,
  getProgramService,
  getReportSubCategoryService,
  getReportSuperCategoryService,
  InformationCollection,
  ParseObject,
  ProgramCollection,
  SubCategoryCollection,
  SuperCategoryCollection,
} from '../data';
import type { FakePlatform } from '../platform/fake';
import { preloadScreens, routes } from '../routes';
import type { AppRouter } from '../shell/AppRouter';
import { eventHub } from '../shell/EventHub';
import { navigate } from '../shell/navigation';
import { startApp } from '../shell/startup';
import { app } from '../shell/state';
import { freshShell } from '../shell/testSupport';
import { LOAD_FAILED } from './common';
import { EVENT_NAME, eventInformationFetch, programsFetch } from './eventData';
import { informationText } from './InformacionsubconferencistaView';
import { organisationsFetch, subcategoriesFetch } from './organisations';

// Screens arrive as chunks; loaded up front, they are built at once as on a warmed-up phone.
beforeAll(() => preloadScreens());

let fake: FakePlatform;
let router: AppRouter;

/**
 * The JSON form of a stored file. `ParseObject.fromJSON` turns it into an object with a `url()`
 * method, which `pictureUrl` requires; a plain address string in its place would count as no
 * picture.
 */
const file = (name: string) => ({ __type: 'File', name, url: `http://files.test/${name}` });

function records(className: string, rows: Array<Record<string, unknown>>): ParseObject[] {
  return rows.map((row) => ParseObject.fromJSON(className, row));
}

/** Puts records in the shared cache under the key of the fetch the screen makes. */
function cacheOrganisations(rows: Array<Record<string, unknown>>) {
  const collection = new SuperCategoryCollection();
  collection.add(records('superCategory', rows));
  getReportSuperCategoryService().addCachedValue(collection, organisationsFetch);
}

/**
 * The organisation id is part of the cache key through the `superCat` rule, so rows cached for
 * `o1` answer only a visit to `informacioncategorias/o1`.
 */
function cacheSubcategories(organisationId: string, rows: Array<Record<string, unknown>>) {
  const collection = new SubCategoryCollection();
  collection.add(records('subCategory', rows));
  getReportSubCategoryService().addCachedValue(collection, subcategoriesFetch(organisationId));
}

/**
 * Rows put here skip the query, so neither the event rule nor the sort is applied to them: the
 * test must list them oldest first itself, because the screen takes `models[0]`.
 */
function cacheInformation(rows: Array<Record<string, unknown>>) {
  const collection = new InformationCollection();
  collection.add(records('Information', rows));
  getInformationService().addCachedValue(collection, eventInformationFetch);
}

function cachePrograms(rows: Array<Record<string, unknown>>) {
  const collection = new ProgramCollection();
  collection.add(records('Program', rows));
  getProgramService().addCachedValue(collection, programsFetch);
}

/** Cached answers come on a later turn; by the next timer they are drawn. */
const settle = () => new Promise((done) => setTimeout(done, 0));

/**
 * Looked up anew on each call, since navigation replaces the screen and a redraw replaces its
 * contents; an element kept from before either would be stale.
 */
const screen = () => document.querySelector<HTMLElement>('[data-region="content-row"] .screen')!;
/**
 * `textContent` ignores `br` elements, so a name stored as "Banco\nSan Martín" reads here as
 * "BancoSan Martín".
 */
const names = () => [...screen().querySelectorAll('[data-name]')].map((el) => el.textContent);
const press = (selector: string) => screen().querySelector<HTMLElement>(selector)!.click();

beforeEach(() => {
  const env = freshShell();
  fake = env.fake;
  fake.store.set('searchx', '');
  // The cache outlives a single test; records left in it would let a read succeed that a failure
  // test expects to fail.
  clearSharedCache();
  // No backend is set up here: whatever a test did not put in the cache fails as a real read would.
  router = startApp({ root: env.root, routes, getLanguages() {}, initNotifications() {} });
});

afterEach(() => {
  // Removed screens drop the answers still on their way, so none reaches the next test.
  router.appView.renderLayout({});
  clearSharedCache();
});

describe('programme and sponsors', () => {
  const information = [
    { objectId: 'i1', event: EVENT_NAME, Program: file('prog-1.png'), Partners: file('part-1.png') },
    { objectId: 'i2', event: EVENT_NAME, Program: file('prog-2.png'), Partners: file('part-2.png') },
  ];

  it('ask for the ten oldest records of the event, in one request', () => {
    const query = getInformationService()._getQuery(0, eventInformationFetch).toJSON();
    // `order` is not among the fetch settings: the service adds it. Ascending `createdAt` is what
    // makes the first record the oldest one.
    expect(query).toEqual({ where: { event: EVENT_NAME }, limit: 10, order: 'createdAt' });
    expect(eventInformationFetch.cache).toBe(true);
  });

  it.each([
    ['programa', 'http://files.test/prog-1.png'],
    ['sponsors', 'http://files.test/part-1.png'],
  ])('%s shows the picture of the first record only and takes the overlay down', async (route, src) => {
    cacheInformation(information);
    navigate(route);
    // Even a cached answer arrives through a promise, so straight after `navigate` the overlay is
    // still up and the picture frame still hidden.
    expect(app.spinnerDialog.isShown()).toBe(true);
    expect(screen().querySelector('[data-picture]')!.hasAttribute('hidden')).toBe(true);
    await settle();
    // Collects every visible picture, so the one-element comparison also proves that the second
    // record was not drawn.
    const pictures = [...screen().querySelectorAll('[data-picture]:not([hidden]) img')];
    expect(pictures.map((img) => img.getAttribute('src'))).toEqual([src]);
    expect(app.spinnerDialog.isShown()).toBe(false);
  });

  // An empty collection is a successful read: `models[0]` is undefined, the frame stays hidden and
  // `loaded` still lowers the overlay. Only a rejected read may raise an alert.
  it('with no record of the event there is no picture, and the overlay comes down', async () => {
    cacheInformation([]);
    navigate('programa');
    await settle();
    expect(screen().querySelector('[data-picture]')!.hasAttribute('hidden')).toBe(true);
    expect(app.spinnerDialog.isShown()).toBe(false);
    expect(fake.alerts).toEqual([]);
  });

  it('the sponsors link opens the address the table holds when the data comes, else it is off', async () => {
    app.arrlang = { brimsal: { linkforbuttoninsponsors: 'https://example.org/auspicio' } };
    cacheInformation(information);
    navigate('sponsors');
    // A function, because `redraw` rebuilds the layout when the data arrives and the earlier
    // button is then no longer in the page.
    const link = () => screen().querySelector<HTMLButtonElement>('[data-action="link"]')!;
    expect(link().disabled).toBe(true);
    await settle();
    link().click();
    // Pressing the link only brings up the leave dialog; the address is opened once its own button
    // is pressed.
    expect(fake.opened).toEqual([]);
    document.querySelector<HTMLElement>('[data-leave-dialog] [data-leave="open"]')!.click();
    expect(fake.opened).toEqual(['https://example.org/auspicio']);

    // The second visit finds no address in the table, so `readLink` stores undefined and disables
    // the button. A disabled button ignores `click()`, which is why the count of opened addresses
    // stays at one.
    app.arrlang = { brimsal: {} };
    navigate('login');
    navigate('sponsors');
    await settle();
    expect(link().disabled).toBe(true);
    link().click();
    expect(fake.opened).toHaveLength(1);

    // A table that lands after the pictures brings the address with it.
    app.arrlang = { brimsal: { linkforbuttoninsponsors: 'https://example.org/nuevo' } };
    // The sponsors screen reads its link again on this event only once it has been drawn, so the
    // event has to come after `settle`.
    eventHub.fire('translation', {});
    link().click();
    document.querySelector<HTMLElement>('[data-leave-dialog] [data-leave="open"]')!.click();
    expect(fake.opened).toEqual(['https://example.org/auspicio', 'https://example.org/nuevo']);
  });

  it('the programme list opens a picture and returns to the list without asking again', async () => {
    cachePrograms([
      { objectId: 'p1', name: 'Apertura', file: file('apertura.png') },
      { objectId: 'p2', name: 'Charlas', file: file('charlas.png') },
    ]);
    navigate('programas');
    await settle();
    expect(names()).toEqual(['Apertura', 'Charlas']);
    expect(app.spinnerDialog.isShown()).toBe(false);

    // Any new read would now go to the network, which does not answer.
    clearSharedCache();
    press('[data-id="p2"]');
    // Checked without a `settle` in between: the picture must come from the collection the screen
    // already holds.
    const picture = screen().querySelector('[data-picture] img')!;
    expect(picture.getAttribute('src')).toBe('http://files.test/charlas.png');
    expect(screen().querySelector('[data-list]')!.hasAttribute('hidden')).toBe(true);
    expect(document.activeElement).toBe(screen().querySelector('[data-action="list"]'));

    press('[data-action="list"]');
    expect(names()).toEqual(['Apertura', 'Charlas']);
    // Focus returns to the entry that was pressed, so a keyboard or screen reader user does not
    // lose their place in the list.
    expect(document.activeElement).toBe(screen().querySelector('[data-id="p2"]'));
    await settle();
    expect(fake.alerts).toEqual([]);
  });

  it('an empty programme list shows only the home button', async () => {
    cachePrograms([]);
    navigate('programas');
    await settle();
    // Looks at the `hidden` state of each button itself; one inside a hidden parent would still
    // count as visible here.
    const visible = [...screen().querySelectorAll('button')].filter((b) => !b.hidden);
    expect(visible.map((b) => b.dataset.action)).toEqual(['home']);
  });
});

describe('speaker and information-category lists', () => {
  // The rows cover both ways to be inactive, a false flag (`o3`) and a missing one (`o4`). `o2`
  // has a line break in its name and no picture.
  const organisations = [
    { objectId: 'o1', name: 'Municipio', active: true, image: file('muni.png') },
    { objectId: 'o2', name: 'Banco\nSan Martín', active: true },
    { objectId: 'o3', name: 'Cerrada', active: false, image: file('cerrada.png') },
    { objectId: 'o4', name: 'Sin marca' },
  ];

  it('speakers list every organisation; information categories only the active ones', async () => {
    cacheOrganisations(organisations);
    navigate('conferencistas');
    await settle();
    expect(names()).toEqual(['Municipio', 'BancoSan Martín', 'Cerrada', 'Sin marca']);
    expect(app.spinnerDialog.isShown()).toBe(false);

    navigate('login');
    navigate('informacioncategorias');
    await settle();
    expect(names()).toEqual(['Municipio', 'BancoSan Martín']);
    // Entries here cannot be pressed.
    expect(screen().querySelectorAll('[data-entries] button')).toHaveLength(0);
  });

  it('draws line breaks as breaks and leaves out the picture of a record without one', async () => {
    cacheOrganisations(organisations);
    navigate('conferencistas');
    await settle();
    const [municipio, banco] = screen().querySelectorAll('.info-entry');
    // `setLines` splits the name into two lines and puts a break before the second: text, `br`,
    // text makes three nodes.
    expect(banco.querySelector('[data-name]')!.childNodes).toHaveLength(3);
    expect(banco.querySelector('[data-name] br')).not.toBeNull();
    expect(banco.querySelector('[data-picture]')!.hasAttribute('hidden')).toBe(true);
    expect(municipio.querySelector('[data-picture] img')!.getAttribute('src')).toBe(
      'http://files.test/muni.png',
    );
  });

  it('a speaker entry leads to the speaker page with its id', () => {
    cacheOrganisations(organisations);
    const sent: unknown[] = [];
    eventHub.on('conferencista:setState', (payload) => sent.push(payload));
    navigate('conferencistas');
    return settle().then(() => {
      press('[data-id="o3"]');
      expect(router.currentLayout).toBe('conferencista');
      // Opening a speaker fires the event twice in one turn, first without an id and then with it.
      // The first leads to `settleSoon`, whose check waits for a microtask, so the read started by
      // the second is already pending and keeps its overlay.
      expect(sent).toEqual([{ conferencistaID: undefined }, { conferencistaID: 'o3' }]);
    });
  });

  it('the subcategory list keeps the active ones and opens their information page', async () => {
    cacheSubcategories('o1', [
      { objectId: 's1', name: 'Baches', active: true, image: file('baches.png') },
      { objectId: 's2', name: 'Antiguo', active: false },
      { objectId: 's3', name: 'Alumbrado\npúblico', active: true },
    ]);
    navigate('informacioncategorias/o1');
    await settle();
    expect(names()).toEqual(['Baches', 'Alumbradopúblico']);
    press('[data-id="s3"]');
    // The address fragment and the layout name differ for this page, so both are checked.
    expect(fake.fragment).toBe('informacionsubconferencista/s3');
    expect(router.currentLayout).toBe('conferencistainformation');
  });
});

describe('failed reads', () => {
  it.each([
    'programa',
    'programas',
    'sponsors',
    'conferencistas',
    'informacioncategorias',
    'informacioncategorias/o1',
    'conferencista/o1',
    'informacionsubconferencista/s1',
  ])('%s takes the overlay down and tells the user', async (route) => {
    navigate(route);
    const shown = screen();
    // Comparing the whole list also proves that the user is told once, not once per layer that
    // sees the error.
    await vi.waitFor(() => expect(fake.alerts).toEqual([LOAD_FAILED]), { timeout: 4000 });
    expect(app.spinnerDialog.isShown()).toBe(false);
    expect(screen()).toBe(shown);
    expect(fake.logs.some((line) => line.includes('could not be loaded'))).toBe(true);
  });

  // The two routes fail along different paths: the speaker page through its `LatestRead`, the
  // programme through `startRouteFetch`. Both end in `loadFailed`, which logs first and then stops
  // if the screen was removed.
  it.each(['conferencista/o1', 'programa'])(
    '%s failing after the user left leaves the next screen alone',
    async (route) => {
      navigate(route);
      // An empty cached list lets the next screen load without a failure of its own, which would
      // otherwise blur whose error was logged.
      cacheOrganisations([]);
      navigate('conferencistas');
      await settle();
      // Raised by hand once the second screen has settled, so that the late failure would be
      // caught if it lowered an overlay that is not its own.
      app.spinnerDialog.show();
      await vi.waitFor(
        () => expect(fake.logs.some((line) => line.includes('could not be loaded'))).toBe(true),
        {
          timeout: 4000,
        },
      );
      expect(fake.alerts).toEqual([]);
      expect(app.spinnerDialog.isShown()).toBe(true);
    },
  );
});

describe('pages without an id', () => {
  // Without an id the page starts no read, so no answer would ever lower the overlay; `settleSoon`
  // does it instead.
  it('a page without an id takes the overlay down and asks for nothing', async () => {
    navigate('conferencista');
    await settle();
    expect(app.spinnerDialog.isShown()).toBe(false);
    expect(fake.alerts).toEqual([]);
  });

  it('a page kept for a route of another screen takes the overlay down', async () => {
    navigate('conferencista');
    navigate('informacioncategorias/o1');
    expect(app.spinnerDialog.isShown()).toBe(true);
    await settle();
    expect(app.spinnerDialog.isShown()).toBe(false);
  });
});

describe('the information page text', () => {
  const record = (fields: Record<string, unknown>) => ParseObject.fromJSON('subCategory', fields);
  // An iOS text of blanks counts as missing and gives way to the plain one. With neither field the
  // result is undefined, which `setLines` draws as an empty element.
  it.each([
    [true, { description: 'plain', descriptionios: 'for iOS' }, 'for iOS'],
    [false, { description: 'plain', descriptionios: 'for iOS' }, 'plain'],
    [true, { description: 'plain' }, 'plain'],
    [true, { description: 'plain', descriptionios: '  ' }, 'plain'],
    [true, {}, undefined],
  ])('iOS %s, %j', (ios, fields, text) => {
    expect(informationText(record(fields), ios)).toBe(text);
  });
});
