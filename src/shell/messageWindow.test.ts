/*
 * Drives the message window through a real DOM: messages are asked for, buttons or keys answer
 * them, and the tests look at the promise, the focus and the inert page. The window is built anew
 * for each test beside a small page whose `send` button holds focus, so that button is where focus
 * should return.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createMessageWindow, MESSAGE_WINDOW, type MessageWindow } from './messageWindow';
import { app, resetAppState } from './state';

let messages: MessageWindow;
let root: HTMLElement;

/**
 * The target defaults to whatever has focus at the moment of the call; the event bubbles from
 * there to the listener on the window's root.
 */
const key = (k: string, target: Element = document.activeElement!) =>
  target.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }));
const ok = () => root.querySelector<HTMLButtonElement>('[data-message-ok]')!;
const cancel = () => root.querySelector<HTMLButtonElement>('[data-message-cancel]')!;
const shown = () => root.querySelector('[data-message-text]')!.textContent;

describe('the message window', () => {
  beforeEach(() => {
    resetAppState();
    document.body.innerHTML = `<div id="app"><input id="field"><button id="send">Enviar</button></div>${MESSAGE_WINDOW}`;
    root = document.querySelector<HTMLElement>('[data-message-window]')!;
    messages = createMessageWindow(root);
    document.getElementById('send')!.focus();
  });

  it('takes focus, makes the page behind inert, and gives both back when acknowledged', async () => {
    let done = false;
    const closed = messages.alert('No se pudo enviar').then(() => {
      done = true;
    });
    expect(root.hidden).toBe(false);
    expect(shown()).toBe('No se pudo enviar');
    expect(cancel().hidden).toBe(true);
    expect(document.activeElement).toBe(ok());
    expect(document.getElementById('app')!.inert).toBe(true);
    // Lets pending promise callbacks run, so an alert that settled on opening would already have
    // set `done`.
    await Promise.resolve();
    expect(done).toBe(false);
    ok().click();
    await closed;
    expect(root.hidden).toBe(true);
    expect(document.getElementById('app')!.inert).toBe(false);
    expect(document.activeElement?.id).toBe('send');
  });

  it.each([
    ['the accepting button', () => ok().click(), true],
    ['the cancel button', () => cancel().click(), false],
    ['Escape', () => key('Escape'), false],
  ])('answers a question with %s', async (_name, act, expected) => {
    const answer = messages.confirm('¿Quitar el archivo?');
    expect(cancel().hidden).toBe(false);
    act();
    await expect(answer).resolves.toBe(expected);
    expect(document.activeElement?.id).toBe('send');
  });

  it('keeps Tab between its own buttons', () => {
    void messages.confirm('¿Seguro?');
    // A dispatched Tab moves no focus by itself, so landing on the cancel button proves the
    // window's own handler wrapped round from its last button to its first.
    const tab = new KeyboardEvent('keydown', { key: 'Tab', bubbles: true, cancelable: true });
    ok().dispatchEvent(tab);
    expect(tab.defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(cancel());
  });

  it('shows messages one at a time, in order, and returns focus to where the first was asked', async () => {
    const first = messages.alert('uno');
    const second = messages.alert('dos');
    expect(shown()).toBe('uno');
    ok().click();
    await first;
    // Closing 'uno' opens 'dos' before the first promise resolves, so it is already showing here.
    // The second message inherits the first one's return target, which is why focus ends on `send`
    // and not on a button of the window.
    expect(shown()).toBe('dos');
    expect(document.activeElement).toBe(ok());
    ok().click();
    await second;
    expect(document.activeElement?.id).toBe('send');
  });

  it('writes its buttons in the current language and lets the caller put focus elsewhere after', async () => {
    // The labels are written when a message opens, so the language has to be set before `confirm`
    // is called.
    app.arrlang = { en: { MessageOkBtn: 'OK', MessageCancelBtn: 'Cancel' } };
    app.lang = 'en';
    const closed = messages.confirm('Sure?');
    expect([ok().textContent, cancel().textContent]).toEqual(['OK', 'Cancel']);
    ok().click();
    await closed;
    // Focus goes back to the opener before the answer is delivered, so a focus call made after the
    // await is the last one and stands.
    document.getElementById('field')!.focus();
    expect(document.activeElement?.id).toBe('field');
  });
});
