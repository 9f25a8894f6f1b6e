/*
 * Drives a lazily loaded screen through its three outcomes: code that arrives, code that arrives
 * after removal, and code that fails to load. Each test holds the load open with a deferred
 * promise, acts on the host meanwhile, then settles it and awaits `ready`. Subscription counts on
 * the shared hub show whether listeners were left behind.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { FakePlatform } from '../platform/fake';
import { eventHub } from './EventHub';
import { LazyScreen, SCREEN_LOAD_FAILED } from './LazyScreen';
import { app } from './state';
import { freshShell, TestScreen } from './testSupport';
import type { View } from './View';

/**
 * Subscribes in its constructor, so its handler is in place before held events are delivered.
 */
class Recorder extends TestScreen {
  seen: unknown[] = [];
  constructor() {
    super('rec', 'R');
    this.listenTo('report:setState', (p) => this.seen.push(p));
  }
}

/**
 * A promise settled from outside, which lets a test act while the load is still pending. The `!`
 * holds because a Promise runs its executor synchronously.
 */
function deferred() {
  let resolve!: (build: () => View) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<() => View>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

let fake: FakePlatform;

describe('a screen loaded on demand', () => {
  beforeEach(() => {
    fake = freshShell().fake;
  });

  it('hands the screen, in order, the events fired for it while its code was loading', async () => {
    const chunk = deferred();
    const lazy = new LazyScreen(() => chunk.promise);
    document.body.append(lazy.render());
    eventHub.fire('report:setState', { reportID: undefined });
    eventHub.fire('report:setState', { reportID: 'abc' });
    const screen = new Recorder();
    chunk.resolve(() => screen);
    await lazy.ready;
    expect(screen.seen).toEqual([{ reportID: undefined }, { reportID: 'abc' }]);
    expect(lazy.el.firstElementChild).toBe(screen.el);
    eventHub.fire('report:setState', { reportID: 'later' });
    expect(screen.seen).toHaveLength(3);
    // The host dropped its own subscription before building the screen, so the one left is the
    // Recorder's; otherwise the later event would also be held.
    expect(eventHub.count('report:setState')).toBe(1);
    lazy.remove();
    expect(screen.removed).toBe(true);
    expect(eventHub.count('report:setState')).toBe(0);
  });

  it('builds nothing when the layout changed before the code arrived', async () => {
    const chunk = deferred();
    const lazy = new LazyScreen(() => chunk.promise);
    lazy.render();
    lazy.remove();
    let built = false;
    chunk.resolve(() => {
      built = true;
      return new Recorder();
    });
    // `remove()` has already settled `ready`, so this await does not itself prove that the load
    // callback ran; the extra turn below leaves room for it.
    await lazy.ready;
    await Promise.resolve();
    expect(built).toBe(false);
    expect(eventHub.count('report:setState')).toBe(0);
  });

  it('tells the user when the code cannot be had, and takes the overlay down', async () => {
    let hidden = 0;
    app.spinnerDialog = { show() {}, hide: () => void hidden++, isShown: () => false };
    const chunk = deferred();
    const lazy = new LazyScreen(() => chunk.promise);
    lazy.render();
    chunk.reject(new Error('offline'));
    // A failed load resolves `ready` instead of rejecting it, so this await does not throw.
    await lazy.ready;
    await Promise.resolve();
    expect(fake.alerts).toEqual([SCREEN_LOAD_FAILED]);
    expect(hidden).toBe(1);
    expect(eventHub.count('report:setState')).toBe(0);
  });
});
