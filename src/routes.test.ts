/*
 * Starts the app with the real route table on a fake platform and checks which layout, body class,
 * events and history entries each fragment leads to. boot() fills the shared fake, router and
 * fired before a test, and go() empties fired before it navigates, so assertions see one
 * navigation's events. The pattern matching tests need no shell and call the matching functions
 * directly.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FakePlatform } from './platform/fake';
import { preloadScreens, routes } from './routes';
import type { AppRouter } from './shell/AppRouter';
import { eventHub } from './shell/EventHub';
import { navigate } from './shell/navigation';
import { extractParameters, parseQuery, patternToRegExp } from './shell/routeMatch';
import { startApp } from './shell/startup';
import { app } from './shell/state';
import { freshShell } from './shell/testSupport';

// Screens arrive as chunks; loaded up front, they are built at once as on a warmed-up phone.
beforeAll(() => preloadScreens());

/**
 * Only names listed here are recorded in fired, so a route that fires a new event needs its name
 * added before a test can see it.
 */
const EVENTS = [
  'report:setState',
  'report:details',
  'customreport:details',
  'report:details2',
  'conferencista:setState',
  'singlenews:setState',
];

let fake: FakePlatform;
let router: AppRouter;
let fired: [string, unknown][];

/**
 * Order matters: the fragment and searchx are set before startApp because the first route may run
 * during it and read both. With the default start nothing but the catch-all pattern matches, so a
 * test begins on the login layout.
 */
function boot(start = '') {
  const env = freshShell();
  fake = env.fake;
  fake.fragment = start;
  fake.store.set('searchx', '');
  fired = [];
  // The listeners read the variable fired at call time, so they write to whichever array go()
  // assigned last.
  for (const name of EVENTS) eventHub.on(name, (p) => fired.push([name, p]));
  router = startApp({ root: env.root, routes, getLanguages() {}, initNotifications() {} });
}

function go(fragment: string) {
  fired = [];
  navigate(fragment);
}

const shown = () => document.querySelector('[data-region="content-row"] .screen');

describe('route table', () => {
  beforeEach(() => boot());

  // Columns are fragment, expected layout, layout type and the events in order. toEqual treats an
  // undefined property like a missing one, but an empty string still counts: an empty category
  // must arrive as '', while an empty subcategory must be absent.
  it.each([
    ['report', 'report', 'default', [['report:setState', { reportID: undefined }]]],
    ['report/Ab12%20x', 'report', 'default', [['report:setState', { reportID: 'Ab12 x' }]]],
    ['login', 'login', 'default', []],
    ['login?uri=/x', 'login', 'default', []],
    ['confirmreport', 'confirmreport', 'fullwidth-light', []],
    [
      'insertdetailsreport?lat=1&lng=2&category=c1&supercategory=s1&subcategory=',
      'detailsreport',
      'fullwidth-light',
      [['report:details', { lat: '1', lng: '2', category: 'c1', supercategory: 's1' }]],
    ],
    [
      'insertdetailsreport?lat=0&lng=0&category=&supercategory=s1&subcategory=sub%201',
      'detailsreport',
      'fullwidth-light',
      [['report:details', { lat: '0', lng: '0', category: '', supercategory: 's1', subcategory: 'sub 1' }]],
    ],
    [
      'insertdetailscustomreport?supercateg=s&subcateg=b&form=f',
      'insertdetailscustomreport',
      'fullwidth-light',
      [['customreport:details', { supercategory: 's', subcategory: 'b', customform: 'f' }]],
    ],
    [
      'selectcategory?supercat=s&subcat=b',
      'select-category',
      'default',
      [['report:details2', { subcategory: 'b', supercategory: 's' }]],
    ],
    ['programa', 'programa', 'default', []],
    ['programas', 'programas', 'default', []],
    ['sponsors', 'sponsors', 'default', []],
    ['conferencistas', 'conferencistas', 'default', []],
    ['conferencista/c9', 'conferencista', 'default', [['conferencista:setState', { conferencistaID: 'c9' }]]],
    ['informacioncategorias', 'conferencistas', 'default', []],
    [
      'informacioncategorias/k1',
      'conferencista',
      'default',
      [['conferencista:setState', { categoriaID: 'k1' }]],
    ],
    [
      'informacionsubconferencista/p1',
      'conferencistainformation',
      'default',
      [['conferencista:setState', { conferencistaID: 'p1' }]],
    ],
    ['news', 'news', 'default', []],
    ['singlenews/n1', 'singlenews', 'default', [['singlenews:setState', { singlenewsID: 'n1' }]]],
    ['singlenews', 'singlenews', 'default', [['singlenews:setState', { singlenewsID: undefined }]]],
    ['search', 'searchcategorie', 'default', []],
    ['nothing/here', 'login', 'default', []],
  ])('%s shows layout %s (%s)', (fragment, layout, type, events) => {
    // Begins on another layout, since showLayout builds nothing and raises no overlay when the
    // name stays the same. The search row therefore starts from news.
    go(fragment === 'search' ? 'news' : 'search');
    let overlays = 0;
    const show = app.spinnerDialog.show;
    // Wrapped after the first navigation, so only the overlay raised for the tested fragment is
    // counted; the original still runs.
    app.spinnerDialog.show = (message) => {
      overlays++;
      show(message);
    };
    go(fragment);
    expect(router.currentLayout).toBe(layout);
    expect(document.body.classList.contains(`layout-${type}`)).toBe(true);
    expect(fired).toEqual(events);
    expect(overlays).toBeGreaterThan(0);
  });

  it('home ends on the selection with no ids, whatever its query', () => {
    go('home?foo=bar');
    expect(fake.fragment).toBe('selectcategory?lat=0&lng=0');
    expect(router.currentLayout).toBe('select-category');
    // The redirect target carries just lat and lng, which selectcategory does not pass on, so both
    // ids are undefined.
    expect(fired).toEqual([['report:details2', { subcategory: undefined, supercategory: undefined }]]);
  });

  it('selectcategory goes to the search while searchx was never written', () => {
    // Undoes the write made by boot(). The handler then redirects before placing its screen, so no
    // report:details2 is fired.
    fake.store.delete('searchx');
    go('selectcategory?lat=0&lng=0');
    expect(router.currentLayout).toBe('searchcategorie');
    expect(fired).toEqual([]);
  });

  it('"/" and a cold start show the home screen', () => {
    go('search');
    // The slash is stripped, leaving an empty fragment that falls through to the catch-all route.
    go('/');
    expect(router.currentLayout).toBe('login');
    boot('');
    expect(router.currentLayout).toBe('login');
  });

  it('navigating to the current fragment does nothing', () => {
    go('report/a');
    const screen = shown();
    go('report/a');
    expect(fired).toEqual([]);
    expect(shown()).toBe(screen);
  });

  it('a layout that stays keeps its screen and only delivers the new event', () => {
    go('report/a');
    const screen = shown();
    go('report/b');
    expect(shown()).toBe(screen);
    expect(fired).toEqual([['report:setState', { reportID: 'b' }]]);
    // Two different routes share the layout name conferencistas, so the second keeps the first
    // one's element. The same holds below for conferencista/x and informacioncategorias/y, where
    // only the event tells them apart.
    go('conferencistas');
    const list = shown();
    go('informacioncategorias');
    expect(shown()).toBe(list);
    go('conferencista/x');
    const one = shown();
    go('informacioncategorias/y');
    expect(shown()).toBe(one);
    expect(fired).toEqual([['conferencista:setState', { categoriaID: 'y' }]]);
  });

  it('a new layout removes the old screen and its subscriptions', () => {
    go('report/a');
    const screen = shown() as HTMLElement;
    go('news');
    expect(screen.isConnected).toBe(false);
    expect(document.querySelectorAll('[data-region="content-row"] .screen')).toHaveLength(1);
    // renderLayout removes screens, not the page around them, so the canvas has to survive the
    // change.
    expect(document.querySelector('[data-drawing-surface]')).not.toBeNull();
  });

  it('follows fragments typed into the address', () => {
    fake.typeFragment('news');
    expect(router.currentLayout).toBe('news');
    // The leading "#/" is removed before matching, so this is the same fragment as plain search.
    fake.typeFragment('#/search');
    expect(router.currentLayout).toBe('searchcategorie');
  });
});

describe('history entries', () => {
  beforeEach(() => boot());

  it('redirects replace their entry, so Back never lands on a route that bounces again', () => {
    go('home');
    // home is first added as an entry of its own, then its redirect replaces that entry, leaving
    // two in all.
    expect(fake.history).toEqual(['', 'selectcategory?lat=0&lng=0']);
    fake.store.delete('searchx');
    go('news');
    go('selectcategory?lat=0&lng=0');
    expect(fake.history.slice(-2)).toEqual(['news', 'search']);
  });

  it('a code or the organisation reported on never stays in the history', () => {
    go('news');
    go('report/CODE1234');
    go('login');
    go('home');
    go('insertdetailscustomreport?supercateg=s&subcateg=b&form=');
    go('selectcategory?supercat=s&subcat=b');
    go('insertdetailsreport?lat=0&lng=0&category=&supercategory=s&subcategory=b');
    go('confirmreport');
    // Traced: news is added, the report code replaces it, and login replaces the code. home adds
    // an entry that its redirect turns into selectcategory; from there each fragment naming an
    // organisation replaces the one before, and confirmreport replaces the last of them.
    expect(fake.history).toEqual(['', 'login', 'confirmreport']);
    expect(fake.history.join(' ')).not.toMatch(/CODE1234|supercat/);
  });

  it.each(['home', 'selectcategory?lat=0&lng=0', 'home?x=1'])(
    'a cold start at #%s on a fresh install leads on to a screen',
    (start) => {
      // Set up by hand because boot() would write searchx. Without it, home leads to
      // selectcategory and that leads to search, two redirects nested inside the very first route.
      const env = freshShell();
      fake = env.fake;
      fake.fragment = start;
      router = startApp({ root: env.root, routes, getLanguages() {}, initNotifications() {} });
      expect(router.currentLayout).toBe('searchcategorie');
      expect(fake.fragment).toBe('search');
    },
  );

  it('a route that keeps the shown screen leaves the overlay as it was', () => {
    go('login');
    app.spinnerDialog.hide();
    // The empty fragment and login both use the login layout, so showLayout returns before it
    // raises the overlay. No new screen is drawn that would take it down again.
    go('/');
    go('login?uri=x');
    expect(app.spinnerDialog.isShown()).toBe(false);
    go('conferencistas');
    app.spinnerDialog.hide();
    go('informacioncategorias');
    expect(app.spinnerDialog.isShown()).toBe(false);
  });
});

describe('pattern matching', () => {
  // The expected list has one entry for each capture and a last one for the trailing query; null
  // means no match. A pattern without captures thus yields the query first, as "news?x=1" shows,
  // and an id stops at a slash, so "report/a/b" fails.
  it.each([
    ['report(/:id)', 'report', [undefined, undefined]],
    ['report(/:id)', 'report/x%2Fy?q=1', ['x/y', 'q=1']],
    ['report(/:id)', 'report/a/b', null],
    ['login(?uri=*path)', 'login?uri=a/b', ['a/b', undefined]],
    ['home(?*querystring)', 'home?lat=0', ['lat=0', undefined]],
    ['*notFound', '', ['', undefined]],
    ['news', 'newsy', null],
    ['news', 'news?x=1', ['x=1']],
  ])('%s on "%s"', (pattern, fragment, expected) => {
    const re = patternToRegExp(pattern);
    if (expected === null) expect(re.test(fragment)).toBe(false);
    else expect(extractParameters(re, fragment)).toEqual(expected);
  });

  it('decodes queries, keeping the first of repeated keys and surviving bad escapes', () => {
    // The value of d ends in a cut-off escape, on which decodeURIComponent throws; the raw text is
    // expected back instead.
    expect(parseQuery('a=1&b=x%20y&c=&a=2&d=%E0%A4%A&e=a+b')).toEqual({
      a: '1',
      b: 'x y',
      c: '',
      d: '%E0%A4%A',
      // An id or text holding "+" arrives whole; the app encodes spaces as %20.
      e: 'a+b',
    });
    // A fragment without a query hands its handler undefined, which the handlers pass on to
    // parseQuery unchecked.
    expect(parseQuery(undefined)).toEqual({});
  });
});
