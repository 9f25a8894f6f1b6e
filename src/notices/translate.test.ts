// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { LocalizationModel } from '../data';
import { eventHub } from '../shell/EventHub';
import { app, textOr } from '../shell/state';
import { freshShell } from '../shell/testSupport';
import { View } from '../shell/View';
import { buildTable, resolveLanguage } from './LocalizationService';
import { bindTranslation, translateNow } from './translate';

/**
 * Each element tries one lookup: a plain key, a key the English table lacks, a placeholder, an
 * organisation's field, a category within it, and an organisation the table lacks. The built-in
 * texts are Spanish, so a replaced one is easy to tell from one left standing.
 */
const LAYOUT = `
  <h1 data-i18n="Title">Título</h1>
  <p data-i18n="Missing">Se queda</p>
  <input data-i18n-placeholder="Hint" placeholder="Buscar...">
  <span data-i18n-org="org1" data-i18n-org-field="Name">Municipio</span>
  <span data-i18n-org="org1" data-i18n-cat="cat1">Baches</span>
  <span data-i18n-org="org2" data-i18n-org-field="Name">Otra</span>`;

class Screen extends View {
  constructor(mode: 'text' | 'markup') {
    super({ layout: LAYOUT, name: 'test' });
    // Binding translates at once if a table is already there, otherwise on the next `translation`
    // event. Tests reach either path by creating the screen after or before filling `app.arrlang`.
    bindTranslation(this, { mode });
  }
}

/**
 * The tags in `Title` tell the two modes apart. `Supercategories` is keyed by organisation, then
 * by field or category: org1 with cat1 gives 'Potholes'.
 */
const EN = {
  Title: '<b>Title</b>',
  Hint: 'Search...',
  Supercategories: { org1: { Name: 'Town hall', cat1: 'Potholes' } },
};

describe('translate procedure', () => {
  beforeEach(() => freshShell());

  // None of these leaves visible text. The `replace` in the third row yields '<b
  // onerror=alert(1)>', an element with no content. Taking any of them over would blank the
  // heading.
  it.each([
    ['text', '   '],
    ['markup', '<script>alert(1)</script>'],
    ['markup', '<img src=x onerror=alert(1)>'.replace('<img src=x ', '<b ')],
    ['markup', '<style>b{}</style>'],
  ] as const)('keeps the built-in text when a %s translation shows nothing (%j)', (mode, text) => {
    const screen = new Screen(mode);
    app.arrlang = { en: { Title: text, Hint: ' ' } };
    app.lang = 'en';
    eventHub.fire('translation', {});
    expect(screen.$('h1')!.textContent).toBe('Título');
    expect(screen.$('input')!.getAttribute('placeholder')).toBe('Buscar...');
  });

  it('waits for a table, then follows translation events for the screen life only', () => {
    const screen = new Screen('text');
    expect(screen.$('h1')!.textContent).toBe('Título');
    app.arrlang = { en: EN };
    app.lang = 'en';
    eventHub.fire('translation', {});
    // The tags appear as characters in text mode; inserted as markup, `textContent` would be just
    // 'Title'.
    expect(screen.$('h1')!.textContent).toBe('<b>Title</b>');
    expect(screen.$('input')!.getAttribute('placeholder')).toBe('Search...');
    expect(screen.$$('span').map((s) => s.textContent)).toEqual(['Town hall', 'Potholes', 'Otra']);
    screen.remove();
    // A listener left behind would keep translating a removed screen, so removal has to unhook it.
    expect(eventHub.count('translation')).toBe(0);
  });

  it('is idempotent and keeps texts whose key the language lacks, even from an earlier language', () => {
    app.arrlang = { en: EN, es: { Title: 'Título ES' } };
    app.lang = 'en';
    const screen = new Screen('text');
    const first = screen.el.innerHTML;
    translateNow(screen.el, 'text');
    expect(screen.el.innerHTML).toBe(first);
    app.lang = 'es';
    translateNow(screen.el, 'text');
    expect(screen.$('h1')!.textContent).toBe('Título ES');
    // Spanish has no `Hint` here, so the English text stays. The pass does not go back to the
    // built-in 'Buscar...', because the element holds whatever was written last.
    expect(screen.$('input')!.getAttribute('placeholder')).toBe('Search...');
    expect(screen.$('p')!.textContent).toBe('Se queda');
  });

  it('inserts markup on markup screens and leaves everything when the language is missing', () => {
    app.arrlang = { en: EN };
    app.lang = 'en';
    const screen = new Screen('markup');
    expect(screen.$('h1')!.innerHTML).toBe('<b>Title</b>');
    // No table exists for 'fr', so the pass must change nothing, not even clear the English texts
    // already shown.
    app.lang = 'fr';
    const before = screen.el.innerHTML;
    translateNow(screen.el, 'markup');
    expect(screen.el.innerHTML).toBe(before);
  });
});

describe('language rules', () => {
  const table = { es: {}, en: {}, brimsal: {} };
  // The columns are the offered table, current language, stored choice, phone language and result;
  // 'brimsal' is also passed as the fallback. With 'fr' stored and a 'de' phone, neither is in the
  // table, so the fallback wins, and it does so even where the table lacks it. The last row needs
  // an own-key check, since 'constructor' and 'toString' are found on any plain object through its
  // prototype.
  it.each([
    ['first launch, es-MX phone', { es: {} }, 'brimsal', null, 'es', 'es'],
    ['stored language still offered stays', table, 'en', 'en', 'es', 'en'],
    ['stored language gone, phone language offered', { es: {} }, 'fr', 'fr', 'es', 'es'],
    [
      'stored language gone, phone language not offered',
      { en: {}, brimsal: {} },
      'fr',
      'fr',
      'de',
      'brimsal',
    ],
    ['nothing offered', { en: {} }, 'brimsal', null, 'de', 'brimsal'],
    ['no prototype keys', { en: {} }, 'brimsal', 'constructor', 'toString', 'brimsal'],
  ])('%s', (_n, t, current, stored, phone, expected) => {
    expect(resolveLanguage(t, current, stored, phone, 'brimsal')).toBe(expected);
  });

  // The two language fields hold JSON text in a good record. They are typed `unknown` so that
  // tests can also leave them out.
  const record = (abbreviation: string, staticlang: unknown, catlang: unknown, name = abbreviation) => {
    const r = new LocalizationModel();
    r.set({ abbreviation, staticlang, catlang, name });
    return r;
  };

  it('builds the table with the reserved entries; the newer record of a language wins', () => {
    // The later of the two 'es' records wins, so `A` is 'dos'. `Supercategories` comes from the
    // third argument and `LanguageName` from the record's name, not from the 'x' inside the first
    // JSON.
    const t = buildTable([
      record('es', '{"A":"uno","LanguageName":"x"}', '{}', 'Español'),
      record('en', '{"A":"one"}', '{"o1":{"Name":"Org"}}', 'English'),
      record('es', '{"A":"dos"}', '{}', 'Español'),
    ]);
    expect(t).toEqual({
      es: { A: 'dos', Supercategories: {}, LanguageName: 'Español' },
      en: { A: 'one', Supercategories: { o1: { Name: 'Org' } }, LanguageName: 'English' },
    });
  });

  it.each([
    ['cut-off staticlang', '{"ReportActivity": "roto', '{}', 'its staticlang is not valid JSON'],
    ['staticlang that is a list', '["a"]', '{}', 'its staticlang is not an object'],
    ['staticlang that is null', 'null', '{}', 'its staticlang is not an object'],
    ['absent staticlang', undefined, '{}', 'its staticlang is missing'],
    ['absent catlang', '{}', undefined, 'its catlang is missing'],
  ])('a record with %s drops only its own language, with one log line', (_n, s, c, why) => {
    const lines: string[] = [];
    const t = buildTable(
      [record('en', '{"A":"one"}', '{}'), record('es', s, c), record('fr', '{"A":"un"}', '{}')],
      (line) => lines.push(line),
    );
    // The damaged record stands between two good ones, so this also shows that reading goes on
    // after it.
    expect(Object.keys(t)).toEqual(['en', 'fr']);
    expect(lines).toEqual([`Translations of "es" left out: ${why}`]);
  });

  it('a damaged newer record keeps the older good one of its language', () => {
    // The second record fails to parse, and that must not remove the 'es' entry already built from
    // the first.
    const t = buildTable([record('es', '{"A":"uno"}', '{}'), record('es', '{oops', '{}')], () => {});
    expect(t.es?.A).toBe('uno');
  });
});

describe('Spanish left standing on a right-to-left page', () => {
  beforeEach(() => freshShell());

  it('takes its own direction while its key is missing, and follows the page once translated', () => {
    const root = document.createElement('div');
    root.innerHTML = LAYOUT;
    const missing = root.querySelector('[data-i18n="Missing"]')!;
    const title = root.querySelector('[data-i18n="Title"]')!;
    app.arrlang = { ar: { Title: 'العنوان' }, en: EN };
    app.lang = 'ar';
    // Besides the texts under `root`, the pass sets the direction of the whole document, as the
    // next check shows.
    translateNow(root, 'text');
    expect(document.documentElement.dir).toBe('rtl');
    expect([missing.getAttribute('dir'), title.getAttribute('dir')]).toEqual(['auto', null]);
    // Once translated, the text must lose its own `dir` and inherit the page's.
    app.arrlang.ar!.Missing = 'يبقى';
    translateNow(root, 'text');
    expect(missing.getAttribute('dir')).toBeNull();
    // Returns the key to its missing state before the switch to English. English lacks `Missing`
    // too, yet no `dir` may remain, because the mark belongs to right-to-left pages.
    delete app.arrlang.ar!.Missing;
    translateNow(root, 'text');
    app.lang = 'en';
    translateNow(root, 'text');
    expect(missing.getAttribute('dir')).toBeNull();
  });

  it('sets texts the code falls back to apart, on that page only', () => {
    app.arrlang = { ar: {}, en: {} };
    app.lang = 'ar';
    // The empty element has nothing to translate; the call is made for the page direction it sets.
    translateNow(document.createElement('div'), 'text');
    // U+2068 and U+2069 isolate the text, which takes its direction from its first strong letter.
    // Without them the opening and closing question marks would follow the right-to-left page and
    // land on the wrong sides.
    expect(textOr('Nothing', '¿Quitar?')).toBe('\u2068¿Quitar?\u2069');
    app.lang = 'en';
    translateNow(document.createElement('div'), 'text');
    expect(textOr('Nothing', '¿Quitar?')).toBe('¿Quitar?');
  });
});
