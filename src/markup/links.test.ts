import { beforeEach, describe, expect, it } from 'vitest';
import type { FakePlatform } from '../platform/fake';
import { eventHub } from '../shell/EventHub';
import { Settings } from '../shell/settings';
import { freshShell } from '../shell/testSupport';

// The setup file installs the handler on the page, as main.ts does.
let fake: FakePlatform;
let screen: HTMLElement;
let fragments: string[];

beforeEach(() => {
  ({ fake } = freshShell());
  screen = document.createElement('section');
  screen.className = 'screen screen--test';
  document.getElementById('app')!.append(screen);
  fragments = [];
  eventHub.on('navigate', (payload) => fragments.push((payload as { fragment: string }).fragment));
});

/** Taps the first link of `markup`; true when the page would have followed it itself. */
function tap(markup: string, type = 'click'): boolean {
  screen.innerHTML = markup;
  const link = screen.querySelector('a, area')!;
  const target = link.firstElementChild ?? link;
  return target.dispatchEvent(new MouseEvent(type, { bubbles: true, cancelable: true, button: 1 }));
}

const leaveWindow = () => screen.querySelector<HTMLElement>('[data-leave-dialog]');

describe('the app-wide link handler', () => {
  it('moves inside the app for a fragment', () => {
    expect(tap('<a href="#report/abc"><b>ver</b></a>')).toBe(false);
    expect(fragments).toEqual(['report/abc']);
    expect(fake.opened).toEqual([]);
  });

  it("opens a file of the app's backend that the app drew itself in the system browser at once", () => {
    const file = `${new URL(Settings.parseUrl).origin}/parse/files/app/a.pdf`;
    expect(tap(`<a href="${file}" data-external>x</a>`)).toBe(false);
    expect(fake.opened).toEqual([file]);
    // The address is the record's: another host gets the question first.
    expect(tap('<a href="https://e.org/app" data-external>x</a>')).toBe(false);
    expect(fake.opened).toEqual([file]);
    expect(leaveWindow()!.querySelector('[data-leave-host]')!.textContent).toBe('e.org');
  });

  it.each([
    ['backend markup', '<a href="https://e.org/x">x</a>'],
    ['a staff comment', '<a href="https://e.org/x" data-external="ask">x</a>'],
    ['an SVG link', '<svg><a href="https://e.org/x"><text>x</text></a></svg>'],
    ['an old SVG link', '<svg><a xlink:href="https://e.org/x"><text>x</text></a></svg>'],
    ['an image map', '<map name="m"><area href="https://e.org/x" shape="default"></map>'],
  ])('asks first before an address from %s leaves the app', (_name, markup) => {
    expect(tap(markup)).toBe(false);
    expect(fake.opened).toEqual([]);
    expect(leaveWindow()!.querySelector('[data-leave-address]')!.textContent).toBe('https://e.org/x');
    leaveWindow()!.querySelector<HTMLElement>('[data-leave="open"]')!.click();
    expect(fake.opened).toEqual(['https://e.org/x']);
  });

  it.each([
    ['script', '<a href="javascript:alert(1)">x</a>'],
    ['mail', '<a href="mailto:a@e.org">x</a>'],
    ['a path of the app', '<a href="/otra">x</a>'],
    ['a host without scheme', '<a href="//e.org/x">x</a>'],
    ['a file', '<a href="file:///etc/passwd">x</a>'],
    ['script split by a tab and a newline', '<a href="java&#9;scr&#10;ipt:alert(1)">x</a>'],
    ['script after spaces', '<a href="  javascript:alert(1)">x</a>'],
    ['a data', '<a href="data:text/html,&lt;b&gt;x">x</a>'],
    ['a blob', '<a href="blob:https://e.org/1">x</a>'],
    ['a web address behind a tab in its scheme', '<a href="ht&#9;tps://e.org/x">x</a>'],
  ])('follows no %s address, and neither does the page', (_name, markup) => {
    expect(tap(markup)).toBe(false);
    expect([fake.opened, fragments, leaveWindow()]).toEqual([[], [], null]);
  });

  it("leaves a link the app drew for a screen's own use to that screen, and still keeps the page", () => {
    expect(tap('<a href="#report" data-own>ver reporte</a>')).toBe(false);
    expect([fake.opened, fragments, leaveWindow()]).toEqual([[], [], null]);
  });

  it('leaves a link in a button to the button, and a middle click to nothing', () => {
    let pressed = 0;
    screen.addEventListener('click', (event) => {
      if ((event.target as Element).closest('button')) pressed++;
    });
    expect(tap('<button type="button"><a href="https://e.org/x">Enviar</a></button>')).toBe(false);
    expect(tap('<a href="https://e.org/x">x</a>', 'auxclick')).toBe(false);
    expect([pressed, fake.opened, leaveWindow()]).toEqual([1, [], null]);
  });
});
