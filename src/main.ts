import './styles/main.css';
import { initParse } from './data';
import { getTranslationService } from './notices/LocalizationService';
import { createPlatform, pageQuery, setPlatform } from './platform';
import { preloadScreens, routes } from './routes';
import { LanguageDefault } from './shell/languageDefault';
import { chooseFlavour, Settings } from './shell/settings';
import { startApp } from './shell/startup';

const allowFlavourSwitch = import.meta.env.DEV || import.meta.env.VITE_FLAVOUR_SWITCH === 'true';
setPlatform(createPlatform(chooseFlavour(pageQuery(), allowFlavourSwitch)));
initParse({ serverURL: Settings.parseUrl, appId: Settings.parseAppId, clientKey: Settings.parseKey });

startApp({
  root: document.getElementById('app')!,
  routes,
  languageDefault: LanguageDefault,
  getLanguages: () => void getTranslationService().getLanguages(),
  initNotifications: () =>
    void import('./notices/PushNotificationService').then((m) =>
      m.getPushNotificationService().initNotifications(),
    ),
});

// The other screens' code follows once the home screen is up.
setTimeout(() => void preloadScreens(), 0);
