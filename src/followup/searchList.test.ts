/*
 * Drives ResultList on fake timers and reads the organisation ids back from the drawn rows. The
 * list is never attached to a page, and the drawing does not depend on that.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FIRST_ROWS, ResultList } from './searchList';

/**
 * The names carry markup, so a name that was parsed as HTML would lose its tags in `textContent`
 * and fail the comparison.
 */
const entries = (count: number, prefix = 'o') =>
  Array.from({ length: count }, (_, i) => ({
    id: `${prefix}${i}`,
    name: `<b>${prefix} ${i}</b>`,
    icon: 'i.svg',
  }));

let list: HTMLElement;
let results: ResultList;
const ids = () => [...list.querySelectorAll<HTMLElement>('[data-org-id]')].map((row) => row.dataset.orgId);

beforeEach(() => {
  vi.useFakeTimers();
  list = document.createElement('ul');
  results = new ResultList(list);
});

afterEach(() => vi.useRealTimers());

describe('search result list', () => {
  it('draws the first rows at once and the rest on later turns, in order', () => {
    // The 450 rows arrive as 40, 200, 200 and 10.
    results.draw(entries(450));
    expect(ids()).toHaveLength(FIRST_ROWS);
    expect(results.drawing).toBe(true);
    vi.runAllTimers();
    expect(ids()).toEqual(entries(450).map((e) => e.id));
    expect(results.drawing).toBe(false);
    expect(list.querySelector('.search-result__name')!.textContent).toBe('<b>o 0</b>');
  });

  it('a new drawing or a cancel stops the rows still to come', () => {
    results.draw(entries(450));
    results.draw(entries(3, 'n'));
    vi.runAllTimers();
    expect(ids()).toEqual(['n0', 'n1', 'n2']);
    results.draw(entries(450));
    // Cancelling clears the waiting timer but leaves the rows already drawn.
    results.cancel();
    vi.runAllTimers();
    expect(ids()).toHaveLength(FIRST_ROWS);
  });
});
