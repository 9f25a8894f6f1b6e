import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { inject } from 'vitest';
import { findChromium } from './chromium';

export interface AppSession {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Alert texts in the order they were shown; each is accepted. */
  alerts: string[];
  /** Console lines the app wrote. */
  logs: string[];
  close(): Promise<void>;
}

export interface OpenOptions {
  flavour?: 'phone' | 'ios' | 'browser';
  fragment?: string;
  /** Keys put in storage before the app starts. */
  storage?: Record<string, string>;
  viewport?: { width: number; height: number };
  /** Runs before the app is loaded, e.g. to cut the backend off from the first request on. */
  beforeLoad?: (page: Page) => Promise<unknown>;
  /** Lets a test inject its own checking script despite the page's content policy. */
  bypassCSP?: boolean;
  /**
   * The app's message windows are recorded in `alerts` and accepted at once, as a user who reads
   * and taps "Aceptar" would; false leaves them open for the test to answer.
   */
  answerMessages?: boolean;
}

export const PHONE = { width: 360, height: 740 };

let shared: Promise<Browser> | undefined;

/** One Chromium per test file; every session gets its own clean context. */
export function launchBrowser(): Promise<Browser> {
  shared ??= chromium.launch({
    executablePath: findChromium(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  return shared;
}

export async function closeBrowser(): Promise<void> {
  if (shared) await (await shared).close();
  shared = undefined;
}

/** The page shows the home screen before its script runs; the app is there once it took it over. */
const APP_READY = '#app:not([data-first-frame]) [data-region="content-row"] .screen';

export async function openApp(options: OpenOptions = {}): Promise<AppSession> {
  const browser = await launchBrowser();
  const context = await browser.newContext({
    viewport: options.viewport ?? PHONE,
    deviceScaleFactor: 1,
    hasTouch: options.flavour !== 'browser',
    locale: 'es-ES',
    bypassCSP: options.bypassCSP ?? false,
  });
  const page = await context.newPage();
  const alerts: string[] = [];
  const logs: string[] = [];
  page.on('dialog', (dialog) => {
    alerts.push(dialog.message());
    void dialog.accept();
  });
  // A native dialog would be a fault now, but is still recorded so that a test sees it.
  await page.exposeFunction('__messageShown', (text: string) => alerts.push(text));
  await page.addInitScript(watchMessages, options.answerMessages ?? true);
  page.on('console', (message) => logs.push(message.text()));
  page.on('pageerror', (error) => logs.push(`pageerror: ${error.message}`));
  if (options.storage) {
    await context.addInitScript((entries) => {
      if (sessionStorage.getItem('__seeded')) return;
      sessionStorage.setItem('__seeded', '1');
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
    }, options.storage);
  }
  if (options.beforeLoad) await options.beforeLoad(page);
  const base = inject('appUrl');
  const flavour = options.flavour ?? 'phone';
  await page.goto(`${base}?flavour=${flavour}#${options.fragment ?? ''}`);
  await page.waitForSelector(APP_READY);
  return {
    browser,
    context,
    page,
    alerts,
    logs,
    close: () => context.close(),
  };
}

/** Runs in the page: records each message window as it opens and, when asked, accepts it. */
function watchMessages(answer: boolean): void {
  const seen = new WeakSet<object>();
  let last: object | undefined;
  const check = () => {
    const window = document.querySelector<HTMLElement>('[data-message-window]');
    const text = window?.querySelector('[data-message-text]');
    if (!window || window.hidden || !text) {
      last = undefined;
      return;
    }
    // Each opening is one message, also when the same text comes twice in a row.
    const opening = text.firstChild ?? text;
    if (last === opening && seen.has(opening)) return;
    last = opening;
    seen.add(opening);
    (globalThis as unknown as { __messageShown(text: string): void }).__messageShown(text.textContent ?? '');
    if (answer) window.querySelector<HTMLElement>('[data-message-ok]')?.click();
  };
  new MutationObserver(check).observe(document, {
    subtree: true,
    childList: true,
    characterData: true,
    attributes: true,
    attributeFilter: ['hidden'],
  });
}

/** Reloads the page and waits until the app has taken over the home screen the page drew. */
export async function reloadApp(page: Page): Promise<void> {
  await page.reload();
  await page.waitForSelector(APP_READY);
}

/**
 * The app closed where it stands and opened again at `fragment`. The address changes without the
 * running app seeing a screen change: that would start, in the page about to go, the sending of
 * whatever it kept, and the restarted one would find nothing left to send.
 */
export async function restartApp(page: Page, fragment = 'login'): Promise<void> {
  await page.evaluate((hash) => history.replaceState(history.state, '', `#${hash}`), fragment);
  await reloadApp(page);
}

/** Simulates the phone's back key in the phone flavour. */
export async function pressBack(page: Page): Promise<void> {
  await page.evaluate(() => window.__phone?.back());
}
