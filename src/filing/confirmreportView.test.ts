/*
 * Runs the thank-you screen inside a started app: a fresh shell with a fake platform, the real
 * routes, and navigation that builds and removes the screen. The code reaches the screen on a
 * timer after the navigation, so the tests use a fake clock and step it by hand. Clipboards, logs,
 * alerts and available pictures are read from or set on the fake platform, while the page itself
 * shows what the user would see.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '../platform/fake';
import { preloadScreens, routes } from '../routes';
import type { AppRouter } from '../shell/AppRouter';
import { eventHub } from '../shell/EventHub';
import { navigate } from '../shell/navigation';
import { startApp } from '../shell/startup';
import { app } from '../shell/state';
import { freshShell } from '../shell/testSupport';
import { contentRegion } from '../shell/View';
import { OWN_BACKGROUND, THANKS_BACKGROUND } from './confirmreportView';
import { showConfirmation } from './reportForm';

// Screens arrive as chunks; loaded up front, they are built at once as on a warmed-up phone.
beforeAll(() => preloadScreens());

/**
 * Both are replaced before each test. The desktop test also swaps in a second router, and the
 * teardown then empties whichever is current.
 */
let fake: FakePlatform;
let router: AppRouter;

/**
 * Looked up again at every call, because a navigation or a second shell puts other elements in the
 * page.
 */
const screen = () => document.querySelector<HTMLElement>('.screen--confirmreport')!;
const copyButton = () => screen().querySelector<HTMLElement>('[data-action="copy"]')!;
const code = () => screen().querySelector('[data-confirm-code]')!.textContent;

// The fake clock has to be in place before the app starts, so that timers set during start-up and
// navigation wait for the test.
beforeEach(() => {
  vi.useFakeTimers();
  const env = freshShell();
  fake = env.fake;
  router = startApp({ root: env.root, routes, getLanguages() {}, initNotifications() {} });
});

// The layout is emptied while the clock is still fake, so no timer set on the way out runs in real
// time during a later test.
afterEach(() => {
  router.appView.renderLayout({});
  vi.useRealTimers();
});

describe('the confirmation', () => {
  // Rendering clears the code field, so it reads empty until the clock moves; 20 ms must then be
  // enough.
  it('gets the code from the filing screen 20 ms after the navigation, drawn by then, overlay down', async () => {
    showConfirmation('Xy12AbCd34');
    expect(router.currentLayout).toBe('confirmreport');
    expect(document.body.classList.contains('layout-fullwidth-light')).toBe(true);
    expect(app.spinnerDialog.isShown()).toBe(false);
    expect(code()).toBe('');
    await vi.advanceTimersByTimeAsync(20);
    expect(code()).toBe('Xy12AbCd34');
  });

  it('copies the shown code to both clipboards, every time, and keeps "Copiar" without a table', async () => {
    showConfirmation('CODE1');
    await vi.advanceTimersByTimeAsync(20);
    copyButton().click();
    copyButton().click();
    // Both writes start within the click itself, so nothing has to be awaited here. Without a text
    // for CopiedBtn the button's markup is not replaced.
    expect(fake.pageClipboard).toEqual(['CODE1', 'CODE1']);
    expect(fake.phoneClipboard).toEqual(['CODE1', 'CODE1']);
    expect(copyButton().textContent).toBe('Copiar');
  });

  it('an empty field copies the empty text; one failing clipboard does not stop the other', async () => {
    // The rejection arrives only after the click has been handled, so the phone's copy is already
    // recorded. Advancing by 0 ms lets the rejection handler write its log line.
    fake.writePageClipboard = () => Promise.reject(new Error('denied'));
    navigate('confirmreport');
    copyButton().click();
    expect(fake.phoneClipboard).toEqual(['']);
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.logs).toContain("Copying to the page's clipboard failed: denied");
    expect(fake.alerts).toEqual([]);
  });

  it('shows CopiedBtn after a copy, and a later table puts CopyBtn back; the code is never touched', async () => {
    app.arrlang = { es: { CopyBtn: 'Copiar código', CopiedBtn: 'Copiado', ThksTittle: '¡Gracias!' } };
    app.lang = 'es';
    showConfirmation('CODE2');
    expect(screen().querySelector('h1')!.textContent).toBe('¡Gracias!');
    expect(copyButton().textContent).toBe('Copiar código');
    await vi.advanceTimersByTimeAsync(20);
    copyButton().click();
    copyButton().click();
    expect(copyButton().textContent).toBe('Copiado');
    // Translating again puts the button's own text back, while the code stays as it was written.
    eventHub.fire('translation', {});
    expect(copyButton().textContent).toBe('Copiar código');
    expect(code()).toBe('CODE2');
  });

  it('tells the desktop user to write the code down, since the desktop build keeps none', async () => {
    const writeDown = () => screen().querySelector<HTMLElement>('[data-i18n="ThksWriteDown"]')!;
    showConfirmation('Xy12AbCd34');
    expect(writeDown().hidden).toBe(true);
    router.appView.renderLayout({});
    const env = freshShell({ browser: true });
    router = startApp({ root: env.root, routes, getLanguages() {}, initNotifications() {} });
    showConfirmation('Xy12AbCd34');
    expect(writeDown().hidden).toBe(false);
    expect(writeDown().textContent).toMatch(/^Anote este código/);
  });

  it('REGRESAR leads home', () => {
    navigate('confirmreport');
    screen().querySelector<HTMLElement>('[data-action="home"]')!.click();
    expect(router.currentLayout).toBe('login');
  });

  it('puts the thank-you picture behind itself, its own when the package has one, and leaves none behind', async () => {
    const region = contentRegion()!;
    navigate('confirmreport');
    expect(region.classList.contains('confirm-backdrop')).toBe(true);
    // A string given to toMatch is searched for as a substring, so only the end of the absolute
    // address is compared.
    expect(region.style.getPropertyValue('--confirm-picture')).toMatch(`/${THANKS_BACKGROUND}")`);
    expect(region.style.getPropertyValue('--confirm-position')).toBe('center bottom');
    // Leaving disposes of the screen, which takes its class and both custom properties off the
    // shared region.
    navigate('login');
    expect(region.classList.contains('confirm-backdrop')).toBe(false);
    expect(region.style.getPropertyValue('--confirm-picture')).toBe('');

    // The probe answers asynchronously: the thank-you picture is set first, and the screen's own
    // replaces it once the pending promises have run.
    fake.images.add(OWN_BACKGROUND);
    navigate('confirmreport');
    await vi.advanceTimersByTimeAsync(0);
    expect(region.style.getPropertyValue('--confirm-picture')).toMatch(`/${OWN_BACKGROUND}")`);
    expect(region.style.getPropertyValue('--confirm-position')).toBe('center center');
  });
});
