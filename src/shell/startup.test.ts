// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setMarkup } from '../markup/sanitize';
import type { FakePlatform } from '../platform/fake';
import { eventHub } from './EventHub';
import { navigate } from './navigation';
import { pushPopup } from './overlay';
import { OFFLINE_ALERT, startApp } from './startup';
import { app } from './state';
import { freshShell, TestScreen } from './testSupport';

/**
 * The catch-all draws the home layout, so a start with an empty fragment ends on `login`, and only
 * a `report` fragment, with or without an id, gives the other screen.
 */
const routes = [
  {
    pattern: 'report(/:id)',
    handler: (r: import('./AppRouter').AppRouter) =>
      r.showLayout('report', () => ({ 'content-row': new TestScreen('report', 'R') })),
  },
  {
    pattern: '*notFound',
    handler: (r: import('./AppRouter').AppRouter) =>
      r.showLayout('login', () => ({ 'content-row': new TestScreen('login', 'Home') })),
  },
];

/**
 * Starts the app with counters in place of the language request and the push set-up. `fake` is not
 * handed to `startApp`, only returned, so `freshShell` must have run first. `extra` is spread last
 * and can therefore replace any option, as the tests with `languageDefault` and `showMarkup` do.
 */
function start(fake: FakePlatform, root: HTMLElement, extra: Partial<Parameters<typeof startApp>[0]> = {}) {
  const calls = { languages: 0, notifications: 0 };
  const router = startApp({
    root,
    routes,
    // The returned `calls` is this same object, so a test that fires an event later still reads
    // the current counts.
    getLanguages: () => calls.languages++,
    initNotifications: () => calls.notifications++,
    ...extra,
  });
  return { router, calls, fake };
}

describe('start-up language and table', () => {
  let env: ReturnType<typeof freshShell>;
  beforeEach(() => {
    env = freshShell();
  });

  // Columns: case name, stored strings, built-in table, expected language, expected table. A
  // stored language is dropped only when a table with entries lacks it: `fr` beside a table
  // holding just `es` gives `brimsal`, while `en` with no table at all stays. The default itself
  // need not be in the table, as the row with only `en` stored shows.
  it.each([
    ['nothing stored, no built-in table', {}, undefined, 'brimsal', {}],
    ['stored lang with an empty table stays', { lang: 'en' }, undefined, 'en', {}],
    [
      'stored lang missing from the stored table falls back',
      { lang: 'fr', arrlang: '{"es":{"a":"b"}}' },
      undefined,
      'brimsal',
      { es: { a: 'b' } },
    ],
    [
      'stored lang present in the stored table',
      { lang: 'es', arrlang: '{"es":{"a":"b"}}' },
      undefined,
      'es',
      { es: { a: 'b' } },
    ],
    [
      'stored table replaces the built-in one whole',
      { arrlang: '{"en":{"k":"v"}}' },
      { brimsal: { k: 'x' } },
      'brimsal',
      { en: { k: 'v' } },
    ],
    [
      'unparseable stored table is ignored',
      { lang: 'brimsal', arrlang: '{not json' },
      { brimsal: { k: 'x' } },
      'brimsal',
      { brimsal: { k: 'x' } },
    ],
    [
      'stored JSON that is not a table is ignored',
      { arrlang: '[1,2]' },
      { brimsal: { k: 'x' } },
      'brimsal',
      { brimsal: { k: 'x' } },
    ],
  ])('%s', (_name, stored: Record<string, string>, builtIn, lang, table) => {
    // Storage is filled before the start, because the language and table are expected to be
    // settled as soon as `startApp` returns.
    for (const [k, v] of Object.entries(stored)) env.fake.store.set(k, v);
    start(env.fake, env.root, { languageDefault: builtIn });
    expect(app.lang).toBe(lang);
    expect(app.arrlang).toEqual(table);
    // `storedLang` keeps what storage held even where the language in use fell back: in the `fr`
    // row `lang` is `brimsal` but this is still `fr`.
    expect(app.storedLang).toBe(stored.lang ?? null);
    // nothing stored is lost
    expect(env.fake.store.get('arrlang') ?? undefined).toBe(stored.arrlang);
  });

  it('draws the home screen first, then asks for the languages', () => {
    const { router, calls } = start(env.fake, env.root);
    // Nothing is awaited here, so the home screen has to be drawn by the time `startApp` returns.
    expect(router.currentLayout).toBe('login');
    expect(calls.languages).toBe(1);
    expect(env.root.querySelector('.screen--login')).not.toBeNull();
  });
});

describe('device events', () => {
  it('alerts each time the phone goes offline and once at load without a connection', async () => {
    const { fake, root } = freshShell();
    fake.online = false;
    start(fake, root);
    fake.device.emit('load');
    // The alert at load may come a moment later, hence the polling. From then on the count is
    // exact: one from load, two from the `offline` events and none from `online` make three.
    await vi.waitFor(() => expect(fake.alerts).toEqual([OFFLINE_ALERT]));
    fake.device.emit('offline');
    fake.device.emit('offline');
    fake.device.emit('online');
    expect(fake.alerts).toEqual([OFFLINE_ALERT, OFFLINE_ALERT, OFFLINE_ALERT]);
  });

  it('back key exits on the home screen and leads home elsewhere; the pop-up stays open', () => {
    const { fake, root } = freshShell();
    const { router } = start(fake, root);
    // On the home layout the first press takes `exited` from 0 to 1. The second, on the report,
    // must lead to `login` and leave it at 1.
    fake.device.emit('back');
    expect(fake.exited).toBe(1);
    navigate('report/abc');
    expect(router.currentLayout).toBe('report');
    pushPopup().show();
    fake.device.emit('back');
    expect(router.currentLayout).toBe('login');
    expect(fake.fragment).toBe('login');
    expect(fake.exited).toBe(1);
    expect(pushPopup().isShown()).toBe(true);
  });

  it('device ready sets up push once and never calls the camera', () => {
    // Both kinds of phone must behave alike, and a repeated `ready` must not set up push a second
    // time.
    for (const ios of [true, false]) {
      const { fake, root } = freshShell({ ios });
      const { calls } = start(fake, root);
      fake.device.emit('ready');
      fake.device.emit('ready');
      expect(calls.notifications).toBe(1);
      expect(fake.cameraCalls).toBe(0);
    }
  });

  it('moves the focus to the heading of each new screen once its first frame is painted, not of the first one', async () => {
    // Resolves in a task after the next animation frame's callbacks, so focus work already queued
    // for that frame is done by then.
    const frame = () =>
      new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(() => resolve(), 0)));
    const { fake, root } = freshShell();
    start(fake, root);
    expect(document.activeElement).toBe(document.body);
    navigate('report/abc');
    await frame();
    const heading = document.querySelector('.screen--report h1');
    expect(document.activeElement).toBe(heading);
    // A heading takes no focus by default; -1 lets a script focus it while keeping it out of the
    // Tab order.
    expect(heading?.getAttribute('tabindex')).toBe('-1');
    // A screen replaced before its frame gives no focus; the one that replaced it does.
    navigate('/');
    // There is no wait between the two navigations, so the home screen is gone before its frame
    // comes.
    navigate('report/def');
    await frame();
    expect(document.activeElement).toBe(document.querySelector('.screen--report h1'));
    expect(document.querySelector('.screen--login')).toBeNull();
  });

  it('logs resume, screenshot and background', () => {
    const { fake, root } = freshShell();
    start(fake, root);
    fake.device.emit('resume');
    fake.device.emit('screenshot');
    fake.device.emit('background');
    // The whole list is compared, so the order counts and any further log line during start or
    // these events would fail the test.
    expect(fake.logs).toEqual(['resume', 'take', 'back']);
  });

  it('ignores navigate events fired while the first route runs', () => {
    const { fake, root } = freshShell();
    const early = [
      {
        pattern: '*any',
        handler: (r: import('./AppRouter').AppRouter) => {
          r.showLayout('login', () => ({ 'content-row': new TestScreen('login', 'Home') }));
          // Navigates from inside the handler that is still drawing the first screen; the layout
          // must stay `login` and the fragment empty.
          navigate('report/x');
        },
      },
    ];
    const router = startApp({ root, routes: early, getLanguages() {}, initNotifications() {} });
    expect(router.currentLayout).toBe('login');
    expect(eventHub.count('navigate')).toBe(1);
    expect(fake.fragment).toBe('');
  });
});

describe('loading overlay', () => {
  it('shows sanitised markup, replaces the message and hides in one call', () => {
    const { fake, root } = freshShell();
    start(fake, root, { showMarkup: setMarkup });
    app.spinnerDialog.show('<b>Creando</b> Reporte<img src=x onerror="alert(1)"><script>alert(2)</script>');
    app.spinnerDialog.show('<b>Subiendo</b> Archivo<img src=x onerror="alert(1)">');
    // The element is looked up once and read again after hiding and showing, so the overlay has to
    // reuse the same node for its messages.
    const message = document.querySelector('[data-spinner-message]')!;
    expect(message.innerHTML).toBe('<b>Subiendo</b> Archivo<img src="x">');
    expect(app.spinnerDialog.isShown()).toBe(true);
    app.spinnerDialog.hide();
    expect(app.spinnerDialog.isShown()).toBe(false);
    // Shown without a message, the overlay must come up empty instead of repeating the last text.
    app.spinnerDialog.show();
    expect(message.innerHTML).toBe('');
  });

  it('puts messages in as plain text when it is given no markup setter', () => {
    const { fake, root } = freshShell();
    start(fake, root);
    app.spinnerDialog.show('<b>Creando</b> Reporte');
    // `textContent` would read "Creando Reporte" had the tags been parsed; finding them literally
    // proves that the message went in as text.
    expect(document.querySelector('[data-spinner-message]')!.textContent).toBe('<b>Creando</b> Reporte');
  });
});
