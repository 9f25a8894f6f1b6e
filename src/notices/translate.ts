import { setMarkup } from '../markup/sanitize';
import { eventHub } from '../shell/EventHub';
import { applyDocumentLanguage, redrawDates } from '../shell/locale';
import { app, currentLanguage, isTableEmpty, type LanguageMap } from '../shell/state';
import type { View } from '../shell/View';

export type TranslateMode = 'text' | 'markup';

export interface TranslateOptions {
  /** "markup" screens insert translations as sanitised markup; the others as plain text. */
  mode: TranslateMode;
  /** A screen's own extra step, run after the tagged elements with the language map in use. */
  extras?: (language: LanguageMap) => void;
}

/** Organisation texts: organisation id -> { Name, Description, <category id>: name }. */
export type OrganisationTexts = Record<string, Record<string, unknown>>;

function shows(element: Element): boolean {
  return (element.textContent ?? '').trim() !== '' || element.querySelector('img,svg') !== null;
}

/**
 * A translation that is blank, or that sanitises to nothing, would leave a button empty or too
 * small to tap: the element then keeps the text it had (the built-in one, before any other).
 */
function put(element: Element, text: string, mode: TranslateMode): void {
  const before = [...element.childNodes];
  const keepIfBlank = (written: Element) => {
    if (!shows(written)) written.replaceChildren(...before);
  };
  // Markup may be written later, once the sanitiser's code is there; the check waits for it.
  if (mode === 'markup') setMarkup(element, text, keepIfBlank);
  else {
    element.textContent = text;
    keepIfBlank(element);
  }
}

function putAttribute(element: Element, name: string, text: string): void {
  if (text.trim() !== '') element.setAttribute(name, text);
}

function stringAt(map: Record<string, unknown> | undefined, key: string | null): string | undefined {
  if (!map || key === null) return undefined;
  const value = map[key];
  return typeof value === 'string' ? value : undefined;
}

export function organisationTexts(
  language: LanguageMap | undefined = currentLanguage(),
): OrganisationTexts | undefined {
  const value = language?.Supercategories;
  return value && typeof value === 'object' && !Array.isArray(value)
    ? (value as OrganisationTexts)
    : undefined;
}

/** The translated name or description of an organisation, or of one of its categories. */
export function organisationText(orgId: string, key: string): string | undefined {
  const texts = organisationTexts()?.[orgId];
  return texts && typeof texts === 'object' ? stringAt(texts, key) : undefined;
}

/** Marks the elements that a pass gave their own direction, so that a later pass can undo it. */
const FALLBACK_DIRECTION = 'data-fallback-dir';

/**
 * On a right-to-left page, an element left with its Spanish text (its key missing from the
 * language) takes the direction of its own text, so that its punctuation stays with it; on a
 * left-to-right page, or once translated, it follows the page again.
 */
function markFallbacks(root: Element, rightToLeft: boolean, missing: (key: string | null) => boolean): void {
  for (const element of root.querySelectorAll('[data-i18n]')) {
    const own = element.hasAttribute(FALLBACK_DIRECTION);
    const fallback = rightToLeft && missing(element.getAttribute('data-i18n'));
    if (fallback && !own && !element.hasAttribute('dir')) {
      element.setAttribute('dir', 'auto');
      element.setAttribute(FALLBACK_DIRECTION, '');
    } else if (!fallback && own) {
      element.removeAttribute('dir');
      element.removeAttribute(FALLBACK_DIRECTION);
    }
  }
}

/**
 * One translation pass over `root`. Keys the language lacks leave the element as it is, so running
 * it twice gives the same result.
 */
export function translateNow(
  root: Element,
  mode: TranslateMode,
  extras?: (language: LanguageMap) => void,
): void {
  applyDocumentLanguage(root.ownerDocument.documentElement);
  redrawDates(root);
  const language = currentLanguage();
  const rightToLeft = root.ownerDocument.documentElement?.dir === 'rtl';
  if (!language) {
    markFallbacks(root, rightToLeft, () => true);
    return;
  }
  for (const element of root.querySelectorAll('[data-i18n]')) {
    const text = stringAt(language, element.getAttribute('data-i18n'));
    if (text !== undefined) put(element, text, mode);
  }
  markFallbacks(root, rightToLeft, (key) => stringAt(language, key) === undefined);
  for (const element of root.querySelectorAll('[data-i18n-placeholder]')) {
    const text = stringAt(language, element.getAttribute('data-i18n-placeholder'));
    if (text !== undefined) putAttribute(element, 'placeholder', text);
  }
  // Names that only screen readers hear.
  for (const element of root.querySelectorAll('[data-i18n-label]')) {
    const text = stringAt(language, element.getAttribute('data-i18n-label'));
    if (text !== undefined) putAttribute(element, 'aria-label', text);
  }
  for (const element of root.querySelectorAll('[data-i18n-alt]')) {
    const text = stringAt(language, element.getAttribute('data-i18n-alt'));
    if (text !== undefined) putAttribute(element, 'alt', text);
  }
  const orgs = organisationTexts(language);
  if (orgs) {
    for (const element of root.querySelectorAll('[data-i18n-org]')) {
      const texts = orgs[element.getAttribute('data-i18n-org') ?? ''];
      if (!texts || typeof texts !== 'object') continue;
      const key = element.getAttribute('data-i18n-cat') ?? element.getAttribute('data-i18n-org-field');
      const text = stringAt(texts, key);
      if (text !== undefined) put(element, text, mode);
    }
  }
  extras?.(language);
}

/**
 * The common procedure: translate now unless the table is still empty, then again on every
 * `translation` event for as long as the screen lives.
 */
export function bindTranslation(view: View, options: TranslateOptions): void {
  const run = () => translateNow(view.el, options.mode, options.extras);
  if (!isTableEmpty(app.arrlang)) run();
  view.listenTo('translation', run);
}

/** Fired when a newly loaded table is taken into use. */
export function announceTranslation(): void {
  eventHub.fire('translation', {});
}
