/*
 * Checks how `LatestRead` orders answers, reports failures and drives the overlay, and how
 * `setLines` splits text. A bare view records what it is asked to draw, while hand-settled
 * promises let each test choose the order in which reads finish. Every test starts with a fresh
 * shell, a raised overlay and a new probe.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { FakePlatform } from '../platform/fake';
import { createSpinnerDialog } from '../shell/overlay';
import { app } from '../shell/state';
import { freshShell } from '../shell/testSupport';
import { View } from '../shell/View';
import { LatestRead, LOAD_FAILED, setLines } from './common';

class Probe extends View {
  drawn: string[] = [];
  reads = new LatestRead(this);
  constructor() {
    super({ layout: '', name: 'probe' });
  }
}

function deferred<T>() {
  // A promise executor runs synchronously, so both functions are assigned before `deferred`
  // returns.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A timer callback runs after the queued microtasks, so promise handlers and the check queued by
 * `settleSoon` have finished once this resolves.
 */
const turn = () => new Promise((done) => setTimeout(done, 0));

let fake: FakePlatform;
let probe: Probe;

beforeEach(() => {
  fake = freshShell().fake;
  document.body.insertAdjacentHTML(
    'beforeend',
    '<div data-spinner hidden><p data-spinner-message></p></div>',
  );
  app.spinnerDialog = createSpinnerDialog(document.querySelector<HTMLElement>('[data-spinner]')!);
  // Raised up front so that a test calling only `settleSoon` can see it come down.
  app.spinnerDialog.show();
  probe = new Probe();
});

describe('a screen reading its data', () => {
  it('draws only the latest answer, whatever order they come in', async () => {
    const first = deferred<string>();
    const second = deferred<string>();
    probe.reads.run(
      'probe',
      () => first.promise,
      (v) => probe.drawn.push(v),
    );
    probe.reads.run(
      'probe',
      () => second.promise,
      (v) => probe.drawn.push(v),
    );
    second.resolve('b');
    await turn();
    // The first read holds ticket 1 while the current ticket is 2, so its answer is dropped
    // although it arrives last.
    first.resolve('a');
    await turn();
    expect(probe.drawn).toEqual(['b']);
    expect(app.spinnerDialog.isShown()).toBe(false);
  });

  it('a superseded read that fails tells nobody', async () => {
    const first = deferred<string>();
    probe.reads.run(
      'probe',
      () => first.promise,
      (v) => probe.drawn.push(v),
    );
    probe.reads.run(
      'probe',
      async () => 'b',
      (v) => probe.drawn.push(v),
    );
    // The ticket check comes before `loadFailed`, so the outdated failure raises no alert.
    first.reject(new Error('gone'));
    await turn();
    expect(probe.drawn).toEqual(['b']);
    expect(fake.alerts).toEqual([]);
  });

  it('after removal neither an answer nor a failure reaches the screen or the overlay', async () => {
    const ok = new Probe();
    const bad = new Probe();
    const answer = deferred<string>();
    const failure = deferred<string>();
    ok.reads.run(
      'ok',
      () => answer.promise,
      (v) => ok.drawn.push(v),
    );
    bad.reads.run(
      'bad',
      () => failure.promise,
      (v) => bad.drawn.push(v),
    );
    ok.remove();
    bad.remove();
    answer.resolve('late');
    failure.reject(new Error('late'));
    await turn();
    expect(ok.drawn).toEqual([]);
    expect(fake.alerts).toEqual([]);
    // The overlay now belongs to whatever screen replaced these two, so neither outcome may lower
    // it.
    expect(app.spinnerDialog.isShown()).toBe(true);
    // A removed screen's failure is still logged, because `loadFailed` logs before it checks for
    // removal.
    expect(fake.logs).toEqual(['bad could not be loaded: late']);
  });

  it('a failure takes the overlay down and alerts in Spanish', async () => {
    probe.reads.run(
      'probe',
      () => Promise.reject(new Error('offline')),
      () => {},
    );
    await turn();
    expect(app.spinnerDialog.isShown()).toBe(false);
    expect(fake.alerts).toEqual([LOAD_FAILED]);
  });

  it('an event asking for nothing lets the overlay down, unless a read of the same turn is pending', async () => {
    // `settleSoon` only queues its check; `run` marks the read as pending in the same turn, so the
    // check finds it and leaves the overlay up.
    probe.reads.settleSoon();
    const pending = deferred<string>();
    probe.reads.run(
      'probe',
      () => pending.promise,
      () => {},
    );
    await turn();
    expect(app.spinnerDialog.isShown()).toBe(true);
    pending.resolve('x');
    await turn();
    expect(app.spinnerDialog.isShown()).toBe(false);

    // The earlier read has been answered and nothing is pending, so this time the queued check
    // hides the overlay.
    app.spinnerDialog.show();
    probe.reads.settleSoon();
    await turn();
    expect(app.spinnerDialog.isShown()).toBe(false);
  });
});

describe('line breaks', () => {
  // A CRLF pair counts as one break: the third case splits into a, b and c with two BR elements
  // between them. An empty line adds no text node, which leaves two BR elements side by side.
  it.each([
    ['one line', ['one line']],
    ['a\nb', ['a', 'BR', 'b']],
    ['a\r\nb\rc', ['a', 'BR', 'b', 'BR', 'c']],
    ['a\n\nb', ['a', 'BR', 'BR', 'b']],
    [undefined, []],
  ])('%j', (text, nodes) => {
    const el = document.createElement('p');
    // Old content must disappear in each case, even for undefined, which leaves the element empty.
    el.textContent = 'old';
    setLines(el, text);
    // Node type 3 is a text node, listed by its text; elements are listed by tag name.
    expect([...el.childNodes].map((n) => (n.nodeType === 3 ? n.textContent : n.nodeName))).toEqual(nodes);
  });
});
