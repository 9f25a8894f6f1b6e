// @vitest-environment jsdom
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  CRITICAL_CSS,
  drawFirstFrame,
  HOME_BACKGROUND,
  HOME_LAYOUT,
  startAfterFirstPaint,
} from '../../scripts/firstFrame';
import { announceTranslation } from '../notices/translate';
import { routes } from '../routes';
import { LanguageDefault } from './languageDefault';
import { startApp } from './startup';
import { app } from './state';
import { freshShell } from './testSupport';

const read = (file: string) => readFileSync(file, 'utf8');

/**
 * Builds the home page from the real sources, so a change to the layout, styles or `index.html`
 * reaches these tests. With the development entry removed, the result holds no module script until
 * a test inserts one.
 */
function builtPage(): string {
  // The development entry goes; the build writes its own in the head.
  const source = read('index.html').replace(/\s*<script type="module" src="[^"]+"><\/script>/, '');
  return drawFirstFrame(source, {
    layout: read(HOME_LAYOUT),
    css: CRITICAL_CSS.map(read).join('\n'),
    background: readFileSync(HOME_BACKGROUND.webp),
    logo: readFileSync('src/assets/images/new/logo.svg'),
    flavour: 'auto',
    allowSwitch: false,
  });
}

/** The page's root as the build drew it, in place of the empty one. */
function placeFrame(): HTMLElement {
  // The parsed page is a separate document, so its root has to be imported, with all descendants,
  // before it can replace the live `#app`. Callers must use the returned element, since the
  // earlier root is no longer in the page.
  const parsed = new DOMParser().parseFromString(builtPage(), 'text/html');
  const drawn = document.importNode(parsed.getElementById('app')!, true);
  document.getElementById('app')!.replaceWith(drawn);
  return drawn;
}

/** What the user sees of the home screen: its markup without the contents of closed windows. */
function visible(root: HTMLElement): string {
  // Works on a clone, so emptying lists and dropping attributes never touches the nodes whose
  // identity the tests compare.
  const copy = root.cloneNode(true) as HTMLElement;
  // Startup fills these lists, so they are emptied in both the before and after snapshots;
  // otherwise the two could never match.
  for (const list of copy.querySelectorAll('[data-language-options], [data-saved-reports]'))
    list.replaceChildren();
  for (const element of copy.querySelectorAll(
    '[data-first-frame], [data-frame-screen], [data-main-column]',
  )) {
    element.removeAttribute('data-first-frame');
    element.removeAttribute('data-frame-screen');
    element.removeAttribute('style');
  }
  copy.removeAttribute('data-first-frame');
  return copy.innerHTML;
}

function start(root: HTMLElement) {
  return startApp({
    root,
    routes,
    languageDefault: LanguageDefault,
    // With this doing nothing, no other language table arrives during a test, and the built-in
    // texts stay in use unless a test replaces them.
    getLanguages: () => {},
    initNotifications: () => {},
  });
}

describe('the home screen drawn by the build', () => {
  beforeEach(() => {
    freshShell();
  });

  it('is taken over by the script as it is: same nodes, same markup, nothing redrawn', async () => {
    const root = placeFrame();
    // Both the snapshot and the node references have to be taken before `start`; afterwards there
    // would be nothing untouched to compare with.
    const before = visible(root);
    const screen = root.querySelector('.screen--login')!;
    const heading = screen.querySelector('h1')!;
    const changes: MutationRecord[] = [];
    const watch = new MutationObserver((records) => changes.push(...records));
    watch.observe(root, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
      attributeOldValue: true,
    });

    start(root);
    // Observer callbacks run as microtasks. The one queued by changes made during `start` comes
    // ahead of this continuation, so its records are already in `changes` when the test resumes.
    await Promise.resolve();
    watch.disconnect();
    changes.push(...watch.takeRecords());

    // `toBe` compares identity: a screen redrawn with identical markup would pass the markup check
    // below but fail here.
    expect(root.querySelector('.screen--login')).toBe(screen);
    expect(screen.querySelector('h1')).toBe(heading);
    expect(root.querySelectorAll('.screen')).toHaveLength(1);
    expect(visible(root)).toBe(before);
    // Only the closed windows' lists are filled; outside them no node or text is replaced.
    const outsideWindows = changes.filter((change) => {
      // A text change is reported on the text node, which has no `closest`, so its parent element
      // stands in for it.
      const target = change.target instanceof Element ? change.target : change.target.parentElement;
      if (target?.closest('[data-window]')) return false;
      if (change.type !== 'attributes') return true;
      const name = change.attributeName!;
      // This is the final value, not the one right after the change. Setting "a" to "a" gives old
      // "a", now "a", and is ignored; going "a" to "b" and back leaves one record with old "b",
      // now "a", which still counts.
      const now = (change.target as Element).getAttribute(name);
      // Markers of the take-over itself, and attributes set to the value they had.
      return !['data-first-frame', 'data-frame-screen', 'style'].includes(name) && now !== change.oldValue;
    });
    expect(
      outsideWindows.map(
        (change) =>
          `${change.type} ${(change.target as Element).outerHTML.slice(0, 60)} ${change.attributeName} ${change.oldValue}`,
      ),
    ).toEqual([]);
  });

  it('still follows a new translation table on the same nodes', () => {
    const root = placeFrame();
    const heading = root.querySelector('.screen--login h1')!;
    start(root);
    // Replaces the whole table after startup. The title carries markup, so the check on
    // `innerHTML` shows that a translation is inserted as HTML and not as escaped text.
    app.arrlang = { brimsal: { MainTittle: 'Otro <b>título</b>', ConsultBtn: 'Buscar' } };
    announceTranslation();
    expect(root.querySelector('.screen--login h1')).toBe(heading);
    expect(heading.innerHTML).toBe('Otro <b>título</b>');
    expect(root.querySelector('[data-action="consult"]')!.textContent).toBe('Buscar');
  });

  it('gives way to the screen of another address, and a later home screen draws its own', () => {
    // The shell is set up again here to get hold of the fake platform. The fragment must be set
    // before `start`, because it decides which screen opens first.
    const { fake } = freshShell();
    const root = placeFrame();
    const drawn = root.querySelector('.screen--login');
    fake.fragment = 'news';
    const router = start(root);
    expect(root.querySelector('.screen--login')).toBeNull();
    expect(root.querySelector('[data-region="content-row"] .screen-host')).not.toBeNull();
    router.navigate('login', { trigger: true });
    const home = root.querySelector('.screen--login');
    expect(home).not.toBeNull();
    // The drawn screen left the page when the news screen opened, so returning home has to create
    // a new node; finding the old one again would mean it had been kept and reused.
    expect(home).not.toBe(drawn);
    expect(root.querySelectorAll('[data-region="content-row"] .screen')).toHaveLength(1);
  });

  it("lets the page's policy run exactly the inline scripts the build writes", () => {
    const built = `<script type="module" crossorigin src="./assets/index-x.js"></script>\n`;
    // The module tag goes in first because this step turns it into an inline script that loads the
    // same address after the first paint. That accounts for the second inline script expected
    // below.
    const page = startAfterFirstPaint(builtPage().replace('</head>', `${built}</head>`));
    // Matches only script tags without attributes whose text contains no `<`; an inline script
    // using that character would be missed and the count would fall short.
    const scripts = [...page.matchAll(/<script>([^<]*)<\/script>/g)].map((match) => match[1]);
    expect(scripts).toHaveLength(2);
    const policy = /script-src ([^;]*);/.exec(page)![1].split(' ');
    // A policy hash covers the exact text between the tags, so even one changed space in a script
    // gives a different hash.
    const hashes = scripts.map(
      (script) => `'sha256-${createHash('sha256').update(script).digest('base64')}'`,
    );
    // Sorting both sides makes order irrelevant, while full equality also fails on a leftover hash
    // or an extra source in the policy.
    expect(policy.sort()).toEqual(["'self'", ...hashes].sort());
    expect(page).not.toContain('<script type="module"');
    expect(scripts[1]).toContain('"./assets/index-x.js"');
  });
});
