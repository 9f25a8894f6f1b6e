/*
 * Checks the Tab handling of an open window against a small document holding one outside button
 * and a box of mixed controls. The box is rebuilt before each test, and a synthetic Tab press goes
 * straight to the handler, so wrapping shows in two ways: the event's default is prevented and the
 * active element changes.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { keepFocusInside, tabStops } from './focusTrap';

let box: HTMLElement;

function tab(shift = false) {
  // Without `cancelable`, `preventDefault` would have no effect and `defaultPrevented` would stay
  // false in every case.
  const event = new KeyboardEvent('keydown', { key: 'Tab', shiftKey: shift, cancelable: true });
  keepFocusInside(box, event);
  return event.defaultPrevented;
}

describe('focus inside an open window', () => {
  beforeEach(() => {
    document.body.innerHTML = `
      <button id="outside">x</button>
      <div id="box" tabindex="-1">
        <button id="a">a</button>
        <input type="radio" name="g" id="r1"><input type="radio" name="g" id="r2" checked>
        <button id="hidden" hidden>h</button>
        <div hidden><a href="#" id="inhidden">i</a></div>
        <button id="off" disabled>d</button>
        <a href="#x" id="z">z</a>
      </div>`;
    box = document.getElementById('box')!;
  });

  it('counts a radio group once, at its chosen option, and skips hidden and disabled controls', () => {
    expect(tabStops(box).map((e) => e.id)).toEqual(['a', 'r2', 'z']);
  });

  it.each([
    ['Tab on the last stop wraps to the first', 'z', false, 'a'],
    ['Shift+Tab on the first wraps to the last', 'a', true, 'z'],
    ['focus outside comes back in', 'outside', false, 'a'],
    ['focus on the window itself comes back in', 'box', true, 'z'],
  ])('%s', (_n, from, shift, to) => {
    document.getElementById(from)!.focus();
    expect(tab(shift)).toBe(true);
    expect(document.activeElement?.id).toBe(to);
  });

  it('leaves Tab alone between inner stops', () => {
    // `a` is the first stop but not the last, so an unshifted Tab matches neither wrapping branch
    // and is left to the browser.
    document.getElementById('a')!.focus();
    expect(tab()).toBe(false);
  });
});
