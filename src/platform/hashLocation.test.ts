/*
 * Runs the real fragment handling against the test page's own history.
 */
import { describe, expect, it } from 'vitest';
import { hashLocation } from './web';

describe('the address of a screen', () => {
  it('adds one history entry per new address, however it is spelled, and sets off no hashchange', () => {
    const location = hashLocation();
    let changes = 0;
    const watch = location.onChange(() => changes++);
    const before = history.length;
    for (const fragment of ['news', 'news', 'búsqueda de más', 'búsqueda de más', 'report']) {
      location.setFragment(fragment);
    }
    // Five calls, but only three differ from the address before them: news, the accented search
    // and report. Counting from `before` ignores earlier entries.
    expect(history.length - before).toBe(3);
    expect(location.getFragment()).toBe('report');
    expect(changes).toBe(0);
    watch.remove();
  });
});
