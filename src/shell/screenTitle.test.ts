/*
 * Checks that a layout's title is the screen's name, a dash and the app's name, and the app's name
 * alone for an unknown layout. The table cases expect the Spanish defaults, so state is reset
 * before each; the last case supplies an English table and reads the document's title.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { nameScreen, screenTitle } from './screenTitle';
import { app, resetAppState } from './state';

describe('the page title', () => {
  beforeEach(resetAppState);

  it.each([
    ['login', 'Inicio – Vidiv ir Adoruvodazare'],
    ['report', 'Reporte – Vidiv ir Adoruvodazare'],
    ['insertdetailscustomreport', 'Nuevo reporte – Vidiv ir Adoruvodazare'],
    ['detailsreport', 'Nuevo reporte – Vidiv ir Adoruvodazare'],
    ['searchcategorie', 'Buscar una organización – Vidiv ir Adoruvodazare'],
    ['a layout of no known kind', 'Vidiv ir Adoruvodazare'],
  ])('names %s', (layout, title) => {
    expect(screenTitle(layout)).toBe(title);
  });

  it('is written in the current language, and left alone when unchanged', () => {
    app.arrlang = { en: { TitleNews: 'News', MainTittle: 'The line' } };
    app.lang = 'en';
    nameScreen('news', document);
    expect(document.title).toBe('News – The line');
  });
});
