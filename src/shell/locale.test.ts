/*
 * Checks what the chosen language does to the page: its tag and direction, the way dates are
 * written, and whether elements fade. The cases set `app.lang` on a fresh shell and then either
 * call the locale functions directly or run a translation pass, which must refresh both the page's
 * attributes and the dates already tagged.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { translateNow } from '../notices/translate';
import { applyDocumentLanguage, formatDate, isRightToLeft, languageTag, setDate } from './locale';
import { app } from './state';
import { freshShell } from './testSupport';
import { quickFade } from './View';

/**
 * Months count from zero, so 8 is September: 5 September 2024, 21:07 UTC.
 */
const AT = new Date(Date.UTC(2024, 8, 5, 21, 7));

beforeEach(() => {
  freshShell();
  // The malformed abbreviation is in the table so that it gets as far as tag parsing and fails
  // there; `he` is left out so that a valid tag falls back because the table lacks it.
  app.arrlang = { brimsal: {}, es: {}, en: {}, ar: {}, 'not a tag!': {} };
});

describe('the language of the page', () => {
  it.each([
    ['brimsal', 'es', 'ltr'],
    ['es', 'es', 'ltr'],
    ['en', 'en', 'ltr'],
    ['ar', 'ar', 'rtl'],
    // An abbreviation that is no language tag, or a language the table lacks: the built-in Spanish.
    ['not a tag!', 'es', 'ltr'],
    ['he', 'es', 'ltr'],
  ])('%s: lang %s, dir %s', (abbreviation, tag, dir) => {
    app.lang = abbreviation;
    expect(languageTag()).toBe(tag);
    applyDocumentLanguage();
    expect(document.documentElement.lang).toBe(tag);
    expect(document.documentElement.dir).toBe(dir);
  });

  it('knows the right-to-left scripts', () => {
    // `x` is no valid tag: `Intl.Locale` throws on it, and the answer is left to right.
    expect(['ar', 'he', 'fa-IR', 'ur', 'en', 'es-MX', 'x'].map(isRightToLeft)).toEqual([
      true,
      true,
      true,
      true,
      false,
      false,
      false,
    ]);
  });

  it('a translation pass puts the chosen language on the page', () => {
    app.lang = 'ar';
    translateNow(document.body, 'text');
    expect(document.documentElement.dir).toBe('rtl');
    app.lang = 'en';
    translateNow(document.body, 'text');
    expect([document.documentElement.lang, document.documentElement.dir]).toEqual(['en', 'ltr']);
  });
});

describe('dates', () => {
  it.each([
    // One format for every moment, whichever screen shows it, and one for a day.
    ['es', 'report', '5 sept 2024, 21:07'],
    ['es', 'comment', '5 sept 2024, 21:07'],
    ['es', 'news', '5 sept 2024, 21:07'],
    ['es', 'dayTime', '5 sept 2024, 21:07'],
    ['es', 'day', '5 sept 2024'],
    ['en', 'report', 'Sep 5, 2024, 9:07 PM'],
    ['en', 'news', 'Sep 5, 2024, 9:07 PM'],
    ['en', 'day', 'Sep 5, 2024'],
  ] as const)('%s, %s: %s', (lang, style, expected) => {
    app.lang = lang;
    // The platform may put a narrow no-break space before PM, so every whitespace character is
    // made a plain space before comparing.
    expect(formatDate(AT, style, 'UTC').replace(/\s/g, ' ')).toBe(expected);
  });

  it('a tagged date is written again in the next language; no date leaves nothing', () => {
    app.lang = 'es';
    const element = document.createElement('span');
    document.body.append(element);
    setDate(element, AT.toISOString(), 'news');
    expect(element.textContent).toMatch(/sept/);
    app.lang = 'en';
    translateNow(document.body, 'text');
    expect(element.textContent).toMatch(/PM$/);
    // A value that is no date also drops the element's date tag, so later passes skip it.
    setDate(element, 'not a date', 'news');
    expect(element.textContent).toBe('');
  });
});

describe('reduced motion', () => {
  it('fades only when the user has not asked for less motion', () => {
    const { fake } = freshShell();
    const element = document.createElement('div');
    const animate = vi.fn();
    element.animate = animate;
    quickFade(element, 'in');
    expect(animate).toHaveBeenCalledTimes(1);
    fake.reducedMotion = true;
    quickFade(element, 'out');
    // Still one call: the second fade never reached `animate`.
    expect(animate).toHaveBeenCalledTimes(1);
  });
});
