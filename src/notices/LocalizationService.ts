import { getLocalizationService as getLocalizationData, type LocalizationRecord } from '../data';
import { platform } from '../platform';
import { applyDocumentLanguage } from '../shell/locale';
import { app, isTableEmpty, type LanguageMap, type TranslationTable } from '../shell/state';
import { Keys, writeKey } from '../vault/keys';
import { announceTranslation } from './translate';

/** Equal entries with equal values at every level, in any order. */
export function deepEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  const rb = b as Record<string, unknown>;
  const ra = a as Record<string, unknown>;
  return ka.every((k) => Object.hasOwn(rb, k) && deepEqual(ra[k], rb[k]));
}

function parseJsonObject(text: unknown): Record<string, unknown> {
  if (typeof text !== 'string') throw new Error('is missing');
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new Error('is not an object');
  return value as Record<string, unknown>;
}

function reason(error: unknown): string {
  return error instanceof SyntaxError
    ? 'is not valid JSON'
    : error instanceof Error
      ? error.message
      : 'unreadable';
}

/**
 * Builds the table from the records in their order; a later record of a language replaces an
 * earlier one. A damaged record is left out with one log line, so that one staff typo costs only
 * its own language (an earlier good record of it, if any, stays) and not every other one.
 */
export function buildTable(
  records: LocalizationRecord[],
  log: (line: string) => void = (line) => platform().log(line),
): TranslationTable {
  const table: TranslationTable = {};
  for (const record of records) {
    const abbreviation = record.get('abbreviation');
    if (typeof abbreviation !== 'string' || abbreviation === '') continue;
    let part = 'staticlang';
    try {
      const map: LanguageMap = parseJsonObject(record.get('staticlang'));
      part = 'catlang';
      map.Supercategories = parseJsonObject(record.get('catlang'));
      map.LanguageName = record.get('name');
      table[abbreviation] = map;
    } catch (error) {
      const name = JSON.stringify(abbreviation.slice(0, 40));
      log(`Translations of ${name} left out: its ${part} ${reason(error)}`);
    }
  }
  return table;
}

/** Decides the current language for a newly loaded table. */
export function resolveLanguage(
  table: TranslationTable,
  current: string,
  storedLang: string | null,
  phoneLanguage: string,
  defaultLang: string,
): string {
  let lang = current;
  const stored = storedLang !== null && storedLang !== '' ? storedLang : null;
  const has = (code: string) => Object.hasOwn(table, code);
  if (has(phoneLanguage) && (stored === null || !has(stored))) lang = phoneLanguage;
  if (!has(lang)) lang = defaultLang;
  return lang;
}

/** Loads the backend's translations once per launch and takes them into use. */
export class LocalizationService {
  private loading: Promise<void> | null = null;

  getLanguages(): Promise<void> {
    this.loading ??= this.load();
    return this.loading;
  }

  private async load(): Promise<void> {
    const p = platform();
    let table: TranslationTable;
    try {
      const records = await getLocalizationData().fetch({ all: true, waitAll: true, cache: true });
      table = buildTable(records.models);
    } catch (error) {
      // Offline or a damaged record: keep the texts of start-up.
      p.log('Translations not loaded: ' + (error instanceof Error ? error.message : String(error)));
      return;
    }
    let phone = '';
    try {
      phone = (await p.languageCode()).split('-')[0];
    } catch {
      phone = '';
    }
    app.lang = resolveLanguage(table, app.lang, app.storedLang, phone, app.defaultLang);
    writeKey(Keys.lang, app.lang);
    applyDocumentLanguage();
    if (isTableEmpty(app.arrlang) || !deepEqual(app.arrlang, table)) {
      writeKey(Keys.arrlang, JSON.stringify(table));
      app.arrlang = table;
      announceTranslation();
    }
  }
}

let shared: LocalizationService | undefined;

export function getTranslationService(): LocalizationService {
  shared ??= new LocalizationService();
  return shared;
}

/** Starts over; for tests. */
export function resetTranslationService(): void {
  shared = undefined;
}
