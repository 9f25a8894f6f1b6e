/*
 * Checks how a configuration value that may be given per language resolves for the language in
 * use. Each case sets `app.lang`, which `valueForLanguage` reads as its default abbreviation, and
 * passes a predicate that decides which shapes count as a value. The state is reset before each
 * case, so no language carries over.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { isText, valueForLanguage } from './languageValue';
import { app, resetAppState } from './state';

const isPair = (value: unknown): value is [string, string] =>
  Array.isArray(value) && value.length >= 2 && value.every((part) => typeof part === 'string');

describe('a configuration value per language', () => {
  beforeEach(() => {
    resetAppState();
    // A current language missing from this table gets the Spanish tag. Without `pt-BR` here, the
    // keys tried would be pt-BR, es, esp, and the regional case would give 'es' instead of
    // reaching 'pt'.
    app.arrlang = { brimsal: {}, es: {}, en: {}, ar: {}, 'pt-BR': {} };
  });

  it.each([
    ['the old single value, in every language', 'en', { esp: '<p>Uso</p>' }, '<p>Uso</p>'],
    ['the language asked for', 'en', { esp: 'es', en: 'en' }, 'en'],
    ['Spanish for a language the map lacks', 'ar', { esp: 'es', en: 'en' }, 'es'],
    ['the built-in language as Spanish', 'brimsal', { esp: 'es', en: 'en' }, 'es'],
    ['a regional tag by its language', 'pt-BR', { esp: 'es', pt: 'pt' }, 'pt'],
    ['Spanish under its tag', 'ar', { es: 'es', en: 'en' }, 'es'],
    ['Spanish when the language entry is not a text', 'en', { esp: 'es', en: 5 }, 'es'],
    ['a plain text for every language', 'en', 'texto', 'texto'],
    ['nothing for a list', 'en', ['a'], undefined],
    ['nothing for no value', 'en', undefined, undefined],
  ])('gives %s', (_name, lang, value, expected) => {
    app.lang = lang;
    expect(valueForLanguage(value, isText)).toBe(expected);
  });

  it('takes a value of the old shape whole, and a map of such values per language', () => {
    app.lang = 'en';
    const old = ['https://example.org/ayuda', 'Centro de ayuda'];
    expect(valueForLanguage(old, isPair)).toEqual(old);
    const map = { esp: old, en: ['https://example.org/help', 'Help centre'] };
    expect(valueForLanguage(map, isPair)).toEqual(['https://example.org/help', 'Help centre']);
    app.lang = 'ar';
    expect(valueForLanguage(map, isPair)).toEqual(old);
  });
});
