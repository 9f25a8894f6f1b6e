// The page's own styles travel inline in index.html (see scripts/firstFrame.ts).
import { initParse } from './data';
import { installLinkHandler, loadLinkFollower } from './markup/links';
import { loadSanitizer, setMarkup } from './markup/sanitize';
import { getTranslationService } from './notices/LocalizationService';
import { createPlatform, pageQuery, setPlatform } from './platform';
import { IDLE_CHUNKS, preloadScreens, routes } from './routes';
import { LanguageDefault } from './shell/languageDefault';
import { prepareDates } from './shell/locale';
import { chooseFlavour, Settings } from './shell/settings';
import { startApp } from './shell/startup';

const allowFlavourSwitch = import.meta.env.DEV || import.meta.env.VITE_FLAVOUR_SWITCH === 'true';
setPlatform(createPlatform(chooseFlavour(pageQuery(), allowFlavourSwitch)));
initParse({ serverURL: Settings.parseUrl, appId: Settings.parseAppId, clientKey: Settings.parseKey });
// Before any screen: no link the app shows may take its page elsewhere.
installLinkHandler(document);

/**
 * Runs `run` once the page has loaded, its first frame is on screen and the browser has nothing else
 * to do, so that background work never competes with the home screen.
 */
function whenIdle(run: () => void): void {
  const idle = () => {
    if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(run, { timeout: 4000 });
    else setTimeout(run, 300);
  };
  // The callback of the next animation frame runs before that frame's paint; the timer after it.
  const painted = () => requestAnimationFrame(() => setTimeout(idle, 0));
  if (document.readyState === 'complete') painted();
  else window.addEventListener('load', painted, { once: true });
}

startApp({
  root: document.getElementById('app')!,
  routes,
  languageDefault: LanguageDefault,
  showMarkup: setMarkup,
  getLanguages: () => void getTranslationService().getLanguages(),
  // The push code is not needed for the first frame; its fetch waits until the page is idle.
  initNotifications: () =>
    whenIdle(() => {
      Promise.all([import('./notices/PushNotificationService'), loadSanitizer().catch(() => null)]).then(
        ([m]) => m.getPushNotificationService().initNotifications(),
        // Without its code (offline at start) the app runs on; push is set up on the next start.
        (error: unknown) => console.error('Push notifications could not be set up', error),
      );
    }),
});

whenIdle(() => {
  performance.mark('screens-prefetch');
  void preloadScreens(IDLE_CHUNKS);
  // Offline, a link tapped later fetches it again.
  loadLinkFollower().catch(() => null);
  // The news list's first page, its titles sanitised now rather than under the tap that shows them
  // (with the news screens' code, which is fetched now anyway).
  import('./notices/screens')
    .then((m) => m.noticesFetches.prefetchNews())
    .catch((error: unknown) => console.error('News could not be fetched ahead', error));
  // A report sent before whose answer never came goes again with its own id, and a filed report's
  // kept file goes after it. Their code comes now only when something is kept (a draft may be such
  // a file, sealed or not); a report left unanswered later starts the watch.
  void Promise.all([import('./vault/pendingReport'), import('./vault/keys')])
    .then(([pending, keys]) =>
      pending.hasPending() || keys.isKeySet(keys.Keys.drafts) ? import('./filing/reportDelivery') : undefined,
    )
    .then(
      (m) => m?.watchPendingReports(),
      (error: unknown) => console.error('Unanswered reports could not be checked', error),
    );
  void import('./followup/commentDelivery').then(
    (m) => m.watchPendingComments(),
    (error: unknown) => console.error('Unanswered comments could not be checked', error),
  );
});
// A task of its own: the first date format loads the platform's locale data.
whenIdle(() => window.requestIdleCallback?.(prepareDates) ?? setTimeout(prepareDates, 300));
