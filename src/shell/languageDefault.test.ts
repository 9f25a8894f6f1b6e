/*
 * Keeps the key catalogue and the built-in Spanish table in step. The checks run in both
 * directions: catalogue keys need a text unless listed as left out, and table entries must be
 * catalogue keys, screen texts or reserved names. A few defaults are also pinned word for word.
 */
import { describe, expect, it } from 'vitest';
import { BUILT_IN_LANGUAGE, KEY_CATALOGUE, LanguageDefault, SCREEN_TEXT_KEYS } from './languageDefault';

const table = LanguageDefault[BUILT_IN_LANGUAGE];

// Keys whose element shows backend data (or, for the sponsors link, an address) unless overridden.
const LEFT_OUT = [
  'AdminRole',
  'PushRepTitle',
  'ReportDescription2',
  'categoryinsertreportdets',
  'linkforbuttoninsponsors',
];

describe('KEY_CATALOGUE', () => {
  it('lists each key once', () => {
    // A set drops repeats, so a key listed twice makes it smaller than the array.
    expect(new Set(KEY_CATALOGUE).size).toBe(KEY_CATALOGUE.length);
  });
});

describe('LanguageDefault', () => {
  it('holds only the built-in language', () => {
    expect(Object.keys(LanguageDefault)).toEqual(['brimsal']);
  });

  it('gives every catalogue key a text, except the ones that show backend data', () => {
    // Tests presence, not content: `Errorinfo` is an empty text and still counts as given. Because
    // the next check is an exact match, adding a default for a left-out key fails as well.
    const missing = KEY_CATALOGUE.filter((key) => !(key in table));
    expect(missing.sort()).toEqual([...LEFT_OUT].sort());
    for (const key of KEY_CATALOGUE.filter((k) => !LEFT_OUT.includes(k))) {
      expect(typeof table[key], key).toBe('string');
    }
  });

  it('has no entry outside the catalogue and the reserved entries', () => {
    const known = new Set([
      ...KEY_CATALOGUE,
      ...Object.keys(SCREEN_TEXT_KEYS),
      'LanguageName',
      'Supercategories',
    ]);
    expect(Object.keys(table).filter((key) => !known.has(key))).toEqual([]);
    expect(table.LanguageName).toBe('Español');
    expect(table.Supercategories).toEqual({});
  });

  it('never leaves an alert or a code-set label blank', () => {
    // These keys need visible text, so blanks are trimmed first and a lone space would fail too.
    for (const key of ['CopiedBtn', 'NoReportFound', 'Filetolarge', 'CreateReport', 'AttachBtn']) {
      expect((table[key] as string).trim(), key).not.toBe('');
    }
  });

  it.each([
    ['BackBtn', 'REGRESAR'],
    ['Btn_home', 'Inicio'],
    ['AttachBtn', 'ADJUNTAR ARCHIVO, IMAGEN o VIDEO'],
    ['Placeholder-home', 'Consultar con código'],
    ['CreateReport', 'Creando Reporte'],
    ['Errorinfo', ''],
    ['InfoText2', ''],
    ['InfoText3', ''],
  ])('%s defaults to %j', (key, text) => {
    expect(table[key]).toBe(text);
  });
});
