/*
 * Runs the translation service against the test backend, while a fake platform supplies the phone
 * language, the key-value store and the log. fresh() plays an app launch: it clears the shared
 * state and installs a new fake, so one test can launch twice. After getLanguages() the tests
 * compare the app state, the store and the number of 'translation' events. The Parse client is set
 * up again before each test, because the last one points it at an address where no backend
 * answers.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { clearSharedCache, initParse } from '../../src/data';
import { getTranslationService, resetTranslationService } from '../../src/notices/LocalizationService';
import { setPlatform } from '../../src/platform';
import { createFakePlatform, type FakePlatform } from '../../src/platform/fake';
import { eventHub } from '../../src/shell/EventHub';
import { app, resetAppState } from '../../src/shell/state';
import { backend } from './data-support';

let fake: FakePlatform;
let events: number;

function fresh(phone: string, stored: Record<string, string> = {}) {
  eventHub.clear();
  resetAppState();
  resetTranslationService();
  clearSharedCache();
  fake = createFakePlatform();
  fake.phoneLanguage = phone;
  // The store is filled before the platform is installed. Only lang is also copied into the app
  // state below; a stored table has to be put there by the test itself.
  for (const [k, v] of Object.entries(stored)) fake.store.set(k, v);
  setPlatform(fake);
  app.storedLang = stored.lang ?? null;
  if (stored.lang) app.lang = stored.lang;
  events = 0;
  // Must follow eventHub.clear(), which would otherwise remove this listener and leave the count
  // at 0.
  eventHub.on('translation', () => events++);
}

describe('loading the languages from the backend', () => {
  beforeEach(() => {
    const b = backend();
    initParse({ serverURL: b.serverURL, appId: b.appId, clientKey: b.clientKey });
  });

  it('takes the phone language on a first launch and keeps the table', async () => {
    fresh('es-MX');
    await getTranslationService().getLanguages();
    // The region is dropped in the match: es-MX selects the offered language es.
    expect(app.lang).toBe('es');
    expect(Object.keys(app.arrlang).sort()).toEqual(['ar', 'brimsal', 'en', 'es']);
    expect(app.arrlang.en.LanguageName).toBe('English');
    expect(typeof app.arrlang.es.Supercategories).toBe('object');
    expect(JSON.parse(fake.store.get('arrlang')!)).toEqual(app.arrlang);
    expect(fake.store.get('lang')).toBe('es');
    expect(events).toBe(1);
  });

  it('keeps a stored language still offered, and fires nothing when the table is unchanged', async () => {
    fresh('es-ES');
    await getTranslationService().getLanguages();
    const table = fake.store.get('arrlang')!;
    // The second launch starts with the table the first one fetched, so the backend has nothing
    // new to give. The phone still says Spanish, which shows that the stored 'en' takes
    // precedence.
    fresh('es-ES', { lang: 'en', arrlang: table });
    app.arrlang = JSON.parse(table);
    // Removed so that finding 'en' in the store afterwards proves that getLanguages() writes it
    // again.
    fake.store.delete('lang');
    await getTranslationService().getLanguages();
    expect(app.lang).toBe('en');
    expect(fake.store.get('lang')).toBe('en');
    expect(events).toBe(0);
  });

  it('leaves everything as it was when the backend cannot be reached', async () => {
    fresh('es-ES', { lang: 'en' });
    initParse({ serverURL: 'http://127.0.0.1:9/parse', appId: 'x', clientKey: 'y' });
    // The call has to resolve although the backend is out of reach: the failure goes to the log,
    // checked last, and is not thrown.
    await getTranslationService().getLanguages();
    expect(app.lang).toBe('en');
    expect(app.arrlang).toEqual({});
    expect(fake.store.get('arrlang')).toBeUndefined();
    expect(events).toBe(0);
    expect(fake.logs.some((l) => l.startsWith('Translations not loaded'))).toBe(true);
  });
});
