/** The loading overlay (overlay.ts makes it). */
export interface SpinnerDialog {
  /**
   * Shows the overlay; the message is inserted as sanitised markup. A screen reader hears it
   * unless `announce` is false (a count that moves each percent would drown everything else).
   */
  show(message?: string, announce?: boolean): void;
  /** One hide ends any number of shows. */
  hide(): void;
  isShown(): boolean;
}

/** What the rest of the app reads of the router: the layout on screen (AppRouter has it). */
export interface ShownLayout {
  readonly currentLayout: string | null;
}

export type LanguageMap = Record<string, unknown>;
export type TranslationTable = Record<string, LanguageMap>;

/** Everything global for the run; screens read it directly. */
export interface AppState {
  readonly defaultLang: 'brimsal';
  lang: string;
  storedLang: string | null;
  arrlang: TranslationTable;
  router: ShownLayout | null;
  spinnerDialog: SpinnerDialog;
}

const noSpinner: SpinnerDialog = { show() {}, hide() {}, isShown: () => false };

export const app: AppState = {
  defaultLang: 'brimsal',
  lang: 'brimsal',
  storedLang: null,
  arrlang: {},
  router: null,
  spinnerDialog: noSpinner,
};

/** The language map in use, or undefined when the table lacks the current language. */
export function currentLanguage(): LanguageMap | undefined {
  const map = Object.hasOwn(app.arrlang, app.lang) ? app.arrlang[app.lang] : undefined;
  return map && typeof map === 'object' ? map : undefined;
}

/** A key looked up at the moment of use; non-text values count as missing. */
export function textOf(key: string): string | undefined {
  const value = currentLanguage()?.[key];
  return typeof value === 'string' ? value : undefined;
}

/** First strong isolate and pop directional isolate: the text between keeps its own direction. */
const FSI = '\u2068';
const PDI = '\u2069';
let isolateFallbacks = false;

/**
 * Set with the page's direction: on a right-to-left page a Spanish fallback is set apart, so that
 * its punctuation ("¿…?", a closing colon) stays at its own end instead of jumping to the other.
 */
export function setFallbackIsolation(on: boolean): void {
  isolateFallbacks = on;
}

/** The current language's text for `key`, or `fallback` when it has none or only blanks. */
export function textOr(key: string, fallback: string): string {
  const text = textOf(key);
  if (text && text.trim() !== '') return text;
  return isolateFallbacks && fallback !== '' ? `${FSI}${fallback}${PDI}` : fallback;
}

export function isTableEmpty(table: TranslationTable = app.arrlang): boolean {
  return Object.keys(table).length === 0;
}

/** Resets the state between tests. */
export function resetAppState(): void {
  app.lang = app.defaultLang;
  app.storedLang = null;
  app.arrlang = {};
  app.router = null;
  app.spinnerDialog = noSpinner;
  isolateFallbacks = false;
}
