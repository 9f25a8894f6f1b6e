/*
 * Runs the staged conversation drawing on fake timers, against a list placed inside a fresh shell.
 * A test draws, checks what is there at once, then lets the timers run out and compares the texts
 * in order. The list has to be attached to the page, since later batches are dropped for a
 * detached one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshShell } from '../shell/testSupport';
import type { ConversationEntry } from './conversation';
import { conversationDrawing, drawConversation, FIRST_ENTRIES } from './reportDraw';

const entries = (n: number, word = 'mensaje'): ConversationEntry[] =>
  Array.from({ length: n }, (_, at) => ({
    id: `c${at}`,
    text: `${word} ${at}`,
    staff: at % 2 === 1,
    reporterName: undefined,
    attachments: [],
    createdAt: undefined,
  }));

let list: HTMLElement;
beforeEach(() => {
  vi.useFakeTimers();
  freshShell();
  list = document.createElement('ul');
  document.getElementById('app')!.append(list);
});
afterEach(() => vi.useRealTimers());

const texts = () => [...list.querySelectorAll('.conversation__text')].map((text) => text.textContent);

describe('a long conversation', () => {
  it('draws the first entries at once and the rest on later turns, in order, each batch handed over', async () => {
    const batches: number[] = [];
    // The 200 entries come as batches of 10, 60, 60, 60 and 10, the first handed over before the
    // call returns.
    drawConversation(list, entries(200), 1, (items) => batches.push(items.length));
    expect(texts()).toHaveLength(FIRST_ENTRIES);
    expect(conversationDrawing(list)).toBe(true);
    await vi.runAllTimersAsync();
    expect(texts()).toEqual(entries(200).map((entry) => entry.text));
    expect(batches.reduce((sum, n) => sum + n, 0)).toBe(200);
    expect(conversationDrawing(list)).toBe(false);
  });

  it('stops drawing an older conversation when a new one is drawn, or when the list is gone', async () => {
    drawConversation(list, entries(200, 'vieja'));
    // This call stores its own token for the list, so the older drawing's waiting turn finds a
    // different one and adds nothing.
    drawConversation(list, entries(40, 'nueva'));
    await vi.runAllTimersAsync();
    expect(texts()).toEqual(entries(40, 'nueva').map((entry) => entry.text));

    drawConversation(list, entries(200));
    list.remove();
    await vi.runAllTimersAsync();
    expect(texts()).toHaveLength(FIRST_ENTRIES);
  });
});
