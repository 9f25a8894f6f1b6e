import { BUILT_IN_LANGUAGE } from './languageDefault';
import { app, currentLanguage, setFallbackIsolation } from './state';

/** The language the built-in texts are written in. */
export const DEFAULT_TAG = 'es';

/** Scripts written right to left, for engines without `Intl.Locale` text info. */
const RIGHT_TO_LEFT = new Set([
  'ar',
  'arc',
  'ckb',
  'dv',
  'fa',
  'he',
  'iw',
  'ks',
  'ps',
  'sd',
  'syr',
  'ug',
  'ur',
  'yi',
]);

// Asked for every date a screen writes: each tag's answers are kept.
const canonicalTags = new Map<string, string | undefined>();
const dateLocales = new Map<string, string>();

function canonical(tag: string): string | undefined {
  if (canonicalTags.has(tag)) return canonicalTags.get(tag);
  let found: string | undefined;
  try {
    found = Intl.getCanonicalLocales(tag)[0];
  } catch {
    found = undefined;
  }
  canonicalTags.set(tag, found);
  return found;
}

/**
 * The language tag of what the screens show: the table's abbreviation when it is a real language
 * tag, else Spanish (the built-in texts, also what shows while the language is missing).
 */
export function languageTag(abbreviation: string = app.lang): string {
  if (abbreviation === BUILT_IN_LANGUAGE) return DEFAULT_TAG;
  // A current language the table lacks shows the built-in texts.
  if (abbreviation === app.lang && currentLanguage() === undefined) return DEFAULT_TAG;
  return canonical(abbreviation) ?? DEFAULT_TAG;
}

/** The locale dates are written in: the language's own when the platform knows it, else Spanish. */
export function formatLocale(abbreviation: string = app.lang): string {
  const tag = languageTag(abbreviation);
  let locale = dateLocales.get(tag);
  if (locale === undefined) {
    locale = Intl.DateTimeFormat.supportedLocalesOf([tag]).length > 0 ? tag : DEFAULT_TAG;
    dateLocales.set(tag, locale);
  }
  return locale;
}

/** Each tag's direction, worked out once: every translation pass asks for it. */
const directions = new Map<string, boolean>();

export function isRightToLeft(tag: string): boolean {
  let rightToLeft = directions.get(tag);
  if (rightToLeft === undefined) {
    rightToLeft = directionOf(tag);
    directions.set(tag, rightToLeft);
  }
  return rightToLeft;
}

function directionOf(tag: string): boolean {
  try {
    const locale = new Intl.Locale(tag) as Intl.Locale & {
      getTextInfo?: () => { direction?: string };
      textInfo?: { direction?: string };
    };
    const direction = locale.getTextInfo?.().direction ?? locale.textInfo?.direction;
    if (direction) return direction === 'rtl';
    return RIGHT_TO_LEFT.has(locale.language);
  } catch {
    return false;
  }
}

/**
 * Puts the language on the page, so that screen readers speak it with the right voice and the
 * layout mirrors for right-to-left scripts.
 */
export function applyDocumentLanguage(
  root: HTMLElement | undefined = globalThis.document?.documentElement,
): void {
  if (!root) return;
  const tag = languageTag();
  if (root.lang !== tag) root.lang = tag;
  const dir = isRightToLeft(tag) ? 'rtl' : 'ltr';
  if (root.dir !== dir) root.dir = dir;
  setFallbackIsolation(dir === 'rtl');
}

export type DateStyle = 'report' | 'comment' | 'news' | 'day' | 'dayTime';

/**
 * One format per kind of date, on every screen: a moment (a report filed, a comment, a news item, a
 * saved report that kept its time) reads "5 sept 2024, 21:07" and a day "5 sept 2024". The style
 * names say where a date is shown; they share these two formats.
 */
const MOMENT: Intl.DateTimeFormatOptions = {
  day: 'numeric',
  month: 'short',
  year: 'numeric',
  hour: 'numeric',
  minute: '2-digit',
};
const DAY: Intl.DateTimeFormatOptions = { day: 'numeric', month: 'short', year: 'numeric' };

const STYLES: Record<DateStyle, Intl.DateTimeFormatOptions> = {
  report: MOMENT,
  comment: MOMENT,
  news: MOMENT,
  dayTime: MOMENT,
  day: DAY,
};

function toDate(value: unknown): Date | undefined {
  const date = value instanceof Date ? value : typeof value === 'string' ? new Date(value) : undefined;
  return date && !Number.isNaN(date.getTime()) ? date : undefined;
}

/** A date in the current language; empty for a value that is no date. */
/** Made once per language, style and zone: a conversation of a thousand comments formats a thousand dates. */
const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(locale: string, style: DateStyle, timeZone: string | undefined): Intl.DateTimeFormat {
  const key = `${locale}|${style}|${timeZone ?? ''}`;
  let made = formatters.get(key);
  if (!made) {
    made = new Intl.DateTimeFormat(locale, timeZone ? { ...STYLES[style], timeZone } : STYLES[style]);
    formatters.set(key, made);
  }
  return made;
}

export function formatDate(
  value: unknown,
  style: DateStyle,
  timeZone?: string,
  locale = formatLocale(),
): string {
  const date = toDate(value);
  if (!date) return '';
  return formatter(locale, style, timeZone).format(date);
}

/**
 * Tags an element with the date it shows, so that every translation pass writes it again in the
 * language then in use.
 */
export function setDate(element: HTMLElement, value: unknown, style: DateStyle): void {
  const date = toDate(value);
  if (!date) {
    delete element.dataset.date;
    element.textContent = '';
    return;
  }
  const locale = formatLocale();
  element.dataset.date = date.toISOString();
  element.dataset.dateStyle = style;
  element.dataset.dateLocale = locale;
  element.textContent = formatDate(date, style, undefined, locale);
}

/** Writes every tagged date inside `root` again in the current language (those not in it already). */
export function redrawDates(root: ParentNode): void {
  const locale = formatLocale();
  for (const element of root.querySelectorAll<HTMLElement>('[data-date]')) {
    const style = element.dataset.dateStyle as DateStyle | undefined;
    if (!style || !Object.hasOwn(STYLES, style) || element.dataset.dateLocale === locale) continue;
    const text = formatDate(element.dataset.date, style, undefined, locale);
    if (text === '') continue;
    element.dataset.dateLocale = locale;
    if (element.textContent !== text) element.textContent = text;
  }
}

/**
 * The platform's first date format loads its locale data, a long task on a slow phone: done ahead,
 * in idle time, it is not paid by the first screen that shows a date.
 */
export function prepareDates(): void {
  for (const style of ['report', 'day'] as const) formatDate(new Date(0), style);
}
