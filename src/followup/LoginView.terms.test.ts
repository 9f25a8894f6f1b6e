// @vitest-environment jsdom
import { afterEach, expect, it } from 'vitest';
import { getConfigService, ParseConfig } from '../data';
import { app } from '../shell/state';
import { freshShell } from '../shell/testSupport';
import { LoginView } from './LoginView';

let view: LoginView | undefined;
// The optional call covers a test that fails before its view exists.
afterEach(() => view?.remove());

it('shows the terms of the last configuration as cleaned markup, whatever the language', () => {
  freshShell();
  const config = getConfigService();
  config.current = new ParseConfig({
    termsandcons: {
      esp: '<h2>Uso</h2><p onclick="window.__hit=1">Texto <a href="javascript:alert(1)">x</a> <a href="https://example.org/t">t</a></p><script>window.__hit=2</script><img src=x onerror="window.__hit=3">',
      eng: '<p>English</p>',
    },
  });
  // With this set, openTerms shows the window within the click itself, so the checks below need no
  // waiting; otherwise it would ask getConfig first.
  config.hasFetched = true;
  view = new LoginView();
  document.body.append(view.render());
  const opener = view.$('[data-action="terms"]')!;
  opener.click();

  const dialog = view.$('[data-window="terms"]')!;
  expect(dialog.hidden).toBe(false);
  const text = view.$('[data-terms-text]')!;
  expect(text.querySelector('h2')!.textContent).toBe('Uso');
  expect(text.querySelectorAll('script, [onclick], [onerror]')).toHaveLength(0);
  // The script link loses its address but stays in the text as an anchor without href; the web
  // link keeps its own.
  expect([...text.querySelectorAll('a')].map((a) => a.getAttribute('href'))).toEqual([
    null,
    'https://example.org/t',
  ]);
  expect(text.textContent).not.toContain('English');
  expect((window as unknown as { __hit?: number }).__hit).toBeUndefined();

  // The first selector part matters, as the other windows can have close buttons too.
  view.$<HTMLElement>('[data-window="terms"] .home-window__close')!.click();
  expect(dialog.hidden).toBe(true);
  // click() from a script moves no focus, so the opener can have it here only because closing the
  // window gave it back.
  expect(document.activeElement).toBe(opener);
});

it('inserts translations as cleaned markup', () => {
  freshShell();
  // The table and the language are in place before render(), so the first drawing already
  // translates with them.
  app.arrlang = {
    es: {
      MainTittle: '<b>Denuncia</b> segura<img src=x onerror="window.__hit=4">',
      LanguageName: '<i>Español</i>',
    },
  };
  app.lang = 'es';
  view = new LoginView();
  document.body.append(view.render());
  const title = view.$('[data-i18n="MainTittle"]')!;
  // The image itself is kept and just its handler goes; the quotes round x come from writing the
  // element out as HTML again.
  expect(title.innerHTML).toBe('<b>Denuncia</b> segura<img src="x">');
  // A language's name is shown as text.
  expect(view.$('[data-language-name]')!.textContent).toBe('<i>Español</i>');
  expect((window as unknown as { __hit?: number }).__hit).toBeUndefined();
});
