import { platform } from '../platform';
import { setMessagePresenter } from '../platform/messages';
import { Keys, readKey } from '../vault/keys';
import { forgetSavedCodesOnDesktop } from '../vault/savedCodes';
import { AppRouter, type RouteDefinition } from './AppRouter';
import { AppView } from './AppView';
import { eventHub } from './EventHub';
import { applyDocumentLanguage } from './locale';
import { createMessageWindow, MESSAGE_WINDOW } from './messageWindow';
import { isNavigatePayload, navigate } from './navigation';
import { createPushPopup, createSpinnerDialog, setPushPopup } from './overlay';
import { screenText } from './screenTexts';
import { nameScreen } from './screenTitle';
import { app, isTableEmpty, type TranslationTable } from './state';
import { getUtilsService } from './UtilsService';

export const OFFLINE_ALERT = 'Error: La aplicación requiere conexión a internet';

export interface StartOptions {
  root: HTMLElement;
  routes: RouteDefinition[];
  languageDefault?: TranslationTable;
  getLanguages: () => void;
  initNotifications: () => void;
  /**
   * Puts a message into the loading overlay. Its texts come from the translation table, which the
   * backend may send as markup: the composition root hands in the sanitiser's setter, so that the
   * frame itself stands on nothing of the markup room. Without one, messages go in as plain text.
   */
  showMarkup?: (element: HTMLElement, markup: string) => void;
}

const OVERLAYS = `
<div class="spinner-dialog" data-spinner hidden>
  <div class="spinner-dialog__box" tabindex="-1">
    <p class="spinner-dialog__message" id="spinner-message" data-spinner-message></p>
    <p class="visually-hidden" role="status" data-spinner-said></p>
    <div class="spinner-dialog__wheel" aria-hidden="true"></div>
    <div class="spinner-dialog__progress" data-spinner-progress></div>
  </div>
</div>
<div class="push-popup" data-push-popup hidden role="dialog" aria-modal="true" aria-labelledby="push-popup-title" tabindex="-1">
  <div class="push-popup__box" tabindex="0" data-popup-box>
    <h2 class="push-popup__title" id="push-popup-title" data-popup-title>Nueva noticia</h2>
    <div class="push-popup__body" data-popup-body></div>
  </div>
</div>`;

/** A stored table that is not a JSON object of language maps is ignored, never fatal. */
export function parseStoredTable(text: string | null): TranslationTable | null {
  if (text === null || text === '') return null;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    return value as TranslationTable;
  } catch {
    return null;
  }
}

/** Start-up steps in their fixed order; returns the router. */
export function startApp(options: StartOptions): AppRouter {
  const p = platform();

  // 1. The back key: home exits, anywhere else leads home.
  p.device.on('back', () => {
    if (app.router?.currentLayout === 'login') p.exitApp();
    else navigate('login');
  });

  // 2. Language.
  app.lang = app.defaultLang;
  app.storedLang = readKey(Keys.lang);
  if (app.storedLang !== null && app.storedLang !== '') app.lang = app.storedLang;

  // 3. Translation table: a stored one replaces the built-in one whole.
  app.arrlang = {};
  if (options.languageDefault) app.arrlang = options.languageDefault;
  const stored = parseStoredTable(readKey(Keys.arrlang));
  if (stored) app.arrlang = stored;
  else if (readKey(Keys.arrlang))
    p.log('The stored translation table is not valid JSON; using the built-in one');

  // 4. A language missing from a non-empty table falls back to the default.
  if (!isTableEmpty() && !Object.hasOwn(app.arrlang, app.lang)) app.lang = app.defaultLang;
  applyDocumentLanguage(options.root.ownerDocument.documentElement);

  // The desktop build keeps no tracking codes, not even those an earlier version left.
  forgetSavedCodesOnDesktop();

  // 5. The loading overlay, the push pop-up layer and the message window.
  const doc = options.root.ownerDocument;
  const layers = doc.createElement('div');
  layers.innerHTML = OVERLAYS + MESSAGE_WINDOW;
  doc.body.append(...layers.children);
  app.spinnerDialog = createSpinnerDialog(
    doc.querySelector<HTMLElement>('[data-spinner]')!,
    options.showMarkup,
  );
  setPushPopup(createPushPopup(doc.querySelector<HTMLElement>('[data-push-popup]')!));
  // Every message of the app shows in the page, inside the privacy screen, never in a native dialog.
  setMessagePresenter(createMessageWindow(doc.querySelector<HTMLElement>('[data-message-window]')!));
  getUtilsService();

  // 6. Connectivity.
  p.device.on('offline', () => void p.alert(screenText('OfflineAlert')));
  p.device.on('load', () => {
    void p.isOnline().then((online) => {
      if (!online) void p.alert(screenText('OfflineAlert'));
    });
  });

  // 7. Router and page layout; the first route runs at once.
  const router = new AppRouter(new AppView(options.root), options.routes);
  app.router = router;
  router.start();

  // 8. Navigation requests, only from now on.
  eventHub.on('navigate', (payload) => {
    if (isNavigatePayload(payload)) router.navigate(payload.fragment, payload.options);
  });

  // The page title follows the language too.
  eventHub.on('translation', () => nameScreen(router.currentLayout, doc));

  // 9. Fresh translations from the backend.
  options.getLanguages();

  // 10. Device events.
  let readyDone = false;
  p.device.on('ready', () => {
    if (readyDone) return;
    readyDone = true;
    // The camera permission is asked when the user first attaches a file, never at start.
    options.initNotifications();
  });
  p.device.on('resume', () => {
    p.showPage();
    p.log('resume');
  });
  p.device.on('screenshot', () => p.log('take'));
  p.device.on('background', () => p.log('back'));

  return router;
}
