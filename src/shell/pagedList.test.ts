/*
 * Drives `PagedList` over 23 items in pages of ten, with a fake platform in place of a real
 * viewport. `list()` builds the element and the pages, and the fake `nearView` stores each handler
 * in `nearEnd`, from which `remove` takes it out again. A test calls `start()`, waits for
 * `settle()` so that the load and its drawing are done, then calls the newest handler to bring the
 * end into view. The shell, the fake and `nearEnd` are renewed before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '../platform/fake';
import { PagedList } from './pagedList';
import { freshShell } from './testSupport';

let fake: FakePlatform;
/** The list's end comes into view when a test says so. */
let nearEnd: Array<() => void>;

/**
 * Two full pages and a short one: the third read asks for 10 from offset 20 and gets 3, which is
 * how the list learns that it has ended.
 */
const ITEMS = Array.from({ length: 23 }, (_, n) => `item ${n}`);

function list(
  load = (offset: number, count: number) => Promise.resolve(ITEMS.slice(offset, offset + count)),
  firstRows?: number,
) {
  const element = document.createElement('ul');
  document.getElementById('app')!.append(element);
  const failed = vi.fn();
  const pages = new PagedList<string>({
    list: element,
    firstPage: 10,
    pageSize: 10,
    firstRows,
    load,
    // `offsets` is declared further down, which works because the constructor never calls `rows`:
    // only a loaded page does, and by then the constant is set.
    rows: (items, offset) => {
      offsets.push(offset);
      return items.map((item) => {
        const row = document.createElement('li');
        row.textContent = item;
        return row;
      });
    },
    failed,
  });
  const offsets: number[] = [];
  // The end marker is an `li` in the same list, so it has to be left out of the rows.
  const rows = () => [...element.querySelectorAll('li:not(.paged-list__end)')].map((row) => row.textContent);
  return { pages, rows, failed, element, offsets };
}

/**
 * A timer runs after the pending microtasks, so a load that is already resolved has been drawn by
 * then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  ({ fake } = freshShell());
  nearEnd = [];
  fake.nearView = (_element, handler) => {
    nearEnd.push(handler);
    return { remove: () => nearEnd.splice(nearEnd.indexOf(handler), 1) };
  };
});

describe('a list drawn a page at a time', () => {
  it('draws the first page, and each next one only when its end comes near', async () => {
    const { pages, rows } = list();
    pages.start();
    await settle();
    expect(rows()).toEqual(ITEMS.slice(0, 10));
    nearEnd.at(-1)!();
    await settle();
    expect(rows()).toEqual(ITEMS.slice(0, 20));
    nearEnd.at(-1)!();
    await settle();
    expect(rows()).toEqual(ITEMS);
    expect(pages.complete).toBe(true);
    // Nothing left to watch once the last, short page is in.
    expect(nearEnd).toEqual([]);
  });

  it('asks once however often the end is seen while a page is on its way', async () => {
    const load = vi.fn((offset: number, count: number) =>
      Promise.resolve(ITEMS.slice(offset, offset + count)),
    );
    const { pages } = list(load);
    pages.start();
    await settle();
    // Both calls run before the load can settle: the second finds `loading` set and returns
    // without a read of its own.
    const seen = nearEnd.at(-1)!;
    seen();
    seen();
    await settle();
    // Each read after the first names the last item so far, for lists read by key.
    expect(load.mock.calls).toEqual([
      [0, 10, undefined],
      [10, 10, 'item 9'],
    ]);
  });

  it('drops a page that arrives after a new start, and tells a failure without losing what is drawn', async () => {
    // Holds the resolver of each read, so the test decides which one is answered first.
    const answers: Array<(items: string[]) => void> = [];
    const slow = () => new Promise<string[]>((resolve) => answers.push(resolve));
    const first = list(slow);
    first.pages.start();
    // The second start clears `loading`, so its own read goes out while the first is pending. The
    // first answer then carries generation 1 against the current 2 and is dropped.
    first.pages.start();
    answers[0]!(['late']);
    await settle();
    expect(first.rows()).toEqual([]);
    answers[1]!(['fresh']);
    await settle();
    expect(first.rows()).toEqual(['fresh']);

    let calls = 0;
    const failing = list((offset, count) =>
      ++calls === 1
        ? Promise.resolve(ITEMS.slice(offset, offset + count))
        : Promise.reject(new Error('offline')),
    );
    failing.pages.start();
    await settle();
    nearEnd.at(-1)!();
    await settle();
    expect(failing.rows()).toEqual(ITEMS.slice(0, 10));
    // The 10 is the offset the failed read started from, as ten rows were in already.
    expect(failing.failed).toHaveBeenCalledWith(new Error('offline'), 10);
  });

  it("draws a screenful of the first page before the first frame, the page's rest after it", async () => {
    // The timer inside the frame callback lets work put off until after the paint have its turn.
    const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    const { pages, rows, element, offsets } = list(undefined, 4);
    pages.start();
    await settle();
    expect(rows()).toEqual(ITEMS.slice(0, 4));
    // Nothing is asked for while the page is not all in: its end is not in the list yet.
    expect(element.querySelector('.paged-list__end')).toBeNull();
    expect(nearEnd).toEqual([]);
    await frame();
    expect(rows()).toEqual(ITEMS.slice(0, 10));
    expect(element.lastElementChild?.className).toBe('paged-list__end');
    // One page, two calls of `rows`: items 0 to 3 at offset 0, then items 4 to 9 at offset 0 + 4.
    expect(offsets).toEqual([0, 4]);
    // Later pages come whole.
    nearEnd.at(-1)!();
    await settle();
    expect(rows()).toEqual(ITEMS.slice(0, 20));

    // A new start before the frame drops the rest of the page it outdated.
    const again = list(undefined, 4);
    again.pages.start();
    await settle();
    again.pages.start();
    await frame();
    // The new start puts off its own last six rows only once its read has settled, so a second
    // frame leaves room for them as well as for the outdated callback.
    await frame();
    expect(again.rows()).toEqual(ITEMS.slice(0, 10));
  });

  it('draws on at once where the page cannot tell what is in view', async () => {
    // Without `nearView` the list queues the next read as a microtask after each page, until the
    // short page ends it.
    fake.nearView = undefined;
    const { pages, rows } = list();
    pages.start();
    await vi.waitFor(() => expect(rows()).toEqual(ITEMS));
  });
});
