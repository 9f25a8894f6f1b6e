import './styles/main.css';
import { createPlatform, pageQuery, setPlatform } from './platform';
import { routes } from './routes';
import { LanguageDefault } from './shell/languageDefault';
import { chooseFlavour } from './shell/settings';
import { startApp } from './shell/startup';

const allowFlavourSwitch = import.meta.env.DEV || import.meta.env.VITE_FLAVOUR_SWITCH === 'true';
setPlatform(createPlatform(chooseFlavour(pageQuery(), allowFlavourSwitch)));

startApp({
  root: document.getElementById('app')!,
  routes,
  languageDefault: LanguageDefault,
  getLanguages: () => {},
  initNotifications: () => {},
});
