/*
 * Checks the short hold that gives the next screen's data a chance to arrive before the route
 * changes. Fake timers move the clock to either side of `HOLD_MS`, and `went` collects the
 * fragments fired on the hub.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { eventHub } from './EventHub';
import { HOLD_MS, navigate, navigateWhenReady } from './navigation';

let went: string[];
let off: { dispose(): void };

beforeEach(() => {
  vi.useFakeTimers();
  went = [];
  off = eventHub.on('navigate', (payload) => went.push((payload as { fragment: string }).fragment));
});
afterEach(() => {
  // The hub outlives a test; a listener left on it would record later navigations twice.
  off.dispose();
  vi.useRealTimers();
});

describe('a navigation held for its data', () => {
  it('goes as soon as the data is in, or once the hold is over, and only once', async () => {
    const arrived: string[] = [];
    let answer!: () => void;
    navigateWhenReady(
      'report',
      new Promise<void>((resolve) => (answer = resolve)),
      () => true,
      () => arrived.push('report'),
    );
    // At 149 of 150 ms the data is still out and the hold not over, so nothing may have gone yet.
    await vi.advanceTimersByTimeAsync(HOLD_MS - 1);
    expect(went).toEqual([]);
    answer();
    await vi.advanceTimersByTimeAsync(0);
    expect(went).toEqual(['report']);
    expect(arrived).toEqual(['report']);

    // No answer, or a failed one: the screen goes anyway, and says so itself.
    navigateWhenReady('news', new Promise(() => {}), () => true);
    await vi.advanceTimersByTimeAsync(HOLD_MS);
    navigateWhenReady('search', Promise.reject(new Error('offline')), () => true);
    // `news` went when its hold ran out, `search` on its rejection; the extra time would expose a
    // second navigation.
    await vi.advanceTimersByTimeAsync(HOLD_MS * 2);
    expect(went).toEqual(['report', 'news', 'search']);
  });

  it('gives way to a tap elsewhere meanwhile, and to a screen that is gone', async () => {
    navigateWhenReady('report', new Promise(() => {}), () => true);
    // This raises the navigation count past the one `report` noted, so its timer ends without
    // navigating.
    navigate('news');
    await vi.advanceTimersByTimeAsync(HOLD_MS);
    navigateWhenReady('report', Promise.resolve(), () => false);
    await vi.advanceTimersByTimeAsync(HOLD_MS);
    expect(went).toEqual(['news']);
  });
});
