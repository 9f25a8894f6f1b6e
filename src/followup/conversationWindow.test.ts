/*
 * Runs `ConversationWindow` on a fake platform and an in-memory backend, and checks which entries
 * are drawn, which pages are asked for and when "show all" hides. The fake `nearView` observes
 * nothing: it records the element and its handler, and `endInView` calls that handler to play the
 * reader's scrolling. `entries` and `backend` number their messages alike, so a list put together
 * from several pages can be compared with one `entries(n)` call.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { FakePlatform } from '../platform/fake';
import { freshShell } from '../shell/testSupport';
import type { ConversationEntry } from './conversation';
import { ConversationWindow, FIRST_ENTRIES, MORE_ENTRIES, type OlderEntries } from './conversationWindow';
import { conversationItem } from './reportDraw';

/**
 * Numbers run on from `from`: `entries(5, 40)` gives c40 to c44, the page that follows
 * `entries(40)`. `staff` alternates by place in the batch, not by number.
 */
const entries = (n: number, from = 0): ConversationEntry[] =>
  Array.from({ length: n }, (_, at) => ({
    id: `c${from + at}`,
    text: `mensaje ${from + at}`,
    staff: at % 2 === 1,
    reporterName: undefined,
    attachments: [],
    createdAt: undefined,
  }));

let fake: FakePlatform;
let list: HTMLElement;
let showAll: HTMLElement;
/** The end the window watches, and what it runs when that end comes into view. */
let watched: { element: Element; handler: () => void; removed: boolean }[];

beforeEach(() => {
  fake = freshShell().fake;
  watched = [];
  // Set before a window starts, because the window looks up `nearView` after drawing. Removing a
  // watch only marks it, so a test can tell live ones from dropped ones.
  (fake as { nearView?: unknown }).nearView = (element: Element, handler: () => void) => {
    const watch = { element, handler, removed: false };
    watched.push(watch);
    return {
      remove: () => {
        watch.removed = true;
      },
    };
  };
  list = document.createElement('ol');
  showAll = document.createElement('button');
  document.getElementById('app')!.append(list, showAll);
});

const texts = () => [...list.querySelectorAll('.conversation__text')].map((text) => text.textContent);
/**
 * Exactly one watch may be live, as the window removes the old one before it sets the next. The
 * zero timeout lets the page promise and the drawing after it settle, since those run as
 * microtasks before the next timer.
 */
const endInView = async () => {
  const live = watched.filter((watch) => !watch.removed && watch.element.isConnected);
  expect(live).toHaveLength(1);
  live[0]!.handler();
  await new Promise((resolve) => setTimeout(resolve, 0));
};

/** A backend of `total` comments, of which the report came with the first `first`. */
function backend(total: number, first: number) {
  const asked: number[] = [];
  let at = first;
  const older = async (count: number): Promise<OlderEntries> => {
    asked.push(count);
    // A count above MORE_ENTRIES, such as the infinity passed by "show all", gets pages of 200.
    // For `backend(45, 20)` and a count of 20 the pages hold 20 and 5 entries, and `more` turns
    // false at 45.
    const size = count > MORE_ENTRIES ? 200 : MORE_ENTRIES;
    const page = entries(Math.min(size, total - at), at);
    at += page.length;
    return { entries: page, more: at < total };
  };
  return { asked, older };
}

describe('a long conversation', () => {
  it('draws a screenful, then more as its end nears the viewport, reading older pages as it goes', async () => {
    const { asked, older } = backend(45, 20);
    const drawn: number[] = [];
    const window = new ConversationWindow({
      list,
      showAll,
      entries: entries(20),
      firstFile: 1,
      drawn: (items) => drawn.push(items.length),
      older,
      failed: () => {},
    });
    expect(window.start()).toHaveLength(FIRST_ENTRIES);
    expect(texts()).toHaveLength(FIRST_ENTRIES);
    expect(showAll.hidden).toBe(false);
    await endInView(); // the loaded ones not drawn yet
    expect(asked).toEqual([]);
    await endInView(); // none loaded left: an older page is read
    await endInView();
    expect(asked).toEqual([MORE_ENTRIES, MORE_ENTRIES]);
    expect(texts()).toEqual(entries(45).map((entry) => entry.text));
    expect(window.complete).toBe(true);
    expect(showAll.hidden).toBe(true);
    expect(list.querySelector('.paged-list__end')).toBeNull();
    // `start` returns its items without calling `drawn`, so the first two entries are left out: 18
    // + 20 + 5 = 43.
    expect(drawn.reduce((sum, n) => sum + n, 0)).toBe(45 - FIRST_ENTRIES);
  });

  it('"show all" reads every older page in large ones and draws every entry, in order', async () => {
    const { asked, older } = backend(500, 20);
    const window = new ConversationWindow({
      list,
      showAll,
      entries: entries(20),
      firstFile: 1,
      drawn: () => {},
      older,
      failed: () => {},
    });
    window.start();
    await window.showAll();
    // After the first 20, 480 entries are left, which makes three requests: 200, 200 and 80.
    expect(asked.every((count) => count > MORE_ENTRIES)).toBe(true);
    expect(texts()).toEqual(entries(500).map((entry) => entry.text));
    expect(showAll.hidden).toBe(true);
  });

  it('makes links at once in the first screenful, and in later entries once they are painted', async () => {
    const linked = (n: number): ConversationEntry[] =>
      entries(n).map((entry) => ({ ...entry, text: `${entry.text} https://example.org/${entry.id}` }));
    const window = new ConversationWindow({
      list,
      showAll,
      entries: linked(30),
      firstFile: 1,
      drawn: () => {},
      failed: () => {},
    });
    window.start();
    // Holds only with the link finder's code loaded by now: without it the first entries are drawn
    // plain too.
    expect(list.querySelectorAll('.conversation__link')).toHaveLength(FIRST_ENTRIES);
    await window.showAll();
    expect(texts()).toEqual(linked(30).map((entry) => entry.text));
    expect(list.querySelectorAll('.conversation__link')).toHaveLength(FIRST_ENTRIES);
    // The 28 later entries fit in one batch of links, which waits for a paint; the frame and the
    // timers give it time to run.
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(list.querySelectorAll('.conversation__link')).toHaveLength(30);
    // The text reads the same once its addresses are links.
    expect(texts()).toEqual(linked(30).map((entry) => entry.text));
  });

  it('after an older page fails it asks no more on its own; "show all" asks again', async () => {
    let fail = true;
    const failures: unknown[] = [];
    const { older } = backend(30, FIRST_ENTRIES);
    const window = new ConversationWindow({
      list,
      showAll,
      entries: entries(FIRST_ENTRIES),
      firstFile: 1,
      drawn: () => {},
      older: (count) => (fail ? Promise.reject(new Error('offline')) : older(count)),
      failed: (error) => failures.push(error),
    });
    window.start();
    await endInView();
    expect(failures).toHaveLength(1);
    // A failed page leaves the window paused, so it sets no new watch though entries are still
    // missing.
    expect(watched.filter((watch) => !watch.removed)).toHaveLength(0);
    expect(showAll.hidden).toBe(false);
    fail = false;
    await window.showAll();
    expect(texts()).toHaveLength(30);
  });

  it('draws nothing more once stopped, also when a page comes after', async () => {
    const { older } = backend(100, 20);
    const window = new ConversationWindow({
      list,
      showAll,
      entries: entries(20),
      firstFile: 1,
      drawn: () => {},
      older,
      failed: () => {},
    });
    window.start();
    // The loaded ones are drawn at once; the older page on its way is not, once stopped.
    const all = window.showAll();
    // `showAll` runs up to its first `await` before it returns, so the 18 loaded entries are in
    // the list by now while the older page is still to be taken in.
    const drawnBeforeStop = texts().length;
    window.stop();
    await all;
    expect(texts()).toHaveLength(drawnBeforeStop);
    expect(drawnBeforeStop).toBe(20);
  });
});

describe('an entry’s text', () => {
  it('takes its direction from what was written, so Spanish on an Arabic page keeps its full stop', () => {
    const item = conversationItem(document, { ...entries(1)[0]!, text: 'Enviamos una cuadrilla.' }, 1);
    expect(item.querySelector<HTMLElement>('.conversation__text')!.dir).toBe('auto');
  });
});
