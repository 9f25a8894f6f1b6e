// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NewsModel, type NewsRecord, ParseObject } from '../data';
import type { FakePlatform } from '../platform/fake';
import { eventHub } from '../shell/EventHub';
import { app } from '../shell/state';
import { freshShell } from '../shell/testSupport';
import { viewerOptions } from './newsViewer';
import { SinglenewsView } from './SinglenewsView';

/**
 * Fields passed in override the defaults because the spread comes last; without a newsLink of its
 * own, an item keeps the empty one, for which showItem hides the link row. Noon UTC keeps the
 * local day on the 5th in zones up to eleven hours either side.
 */
const item = (fields: Record<string, unknown>): NewsRecord =>
  new NewsModel(
    ParseObject.fromJSON('News', {
      objectId: 'n1',
      createdAt: '2024-03-05T12:00:00Z',
      newsLink: '',
      ...fields,
    }),
  );

let fake: FakePlatform;
let view: SinglenewsView;
/**
 * The spinner calls in the order they were made, so a test can check both how often the overlay
 * was raised or hidden and which came last.
 */
let overlay: string[];

beforeEach(() => {
  // The parentheses are required: a statement starting with a brace would be read as a block, not
  // as an assignment to the outer variable.
  ({ fake } = freshShell());
  overlay = [];
  app.spinnerDialog = {
    show: () => overlay.push('show'),
    hide: () => overlay.push('hide'),
    isShown: () => false,
  };
  view = new SinglenewsView();
  // render wires the buttons and the singlenews:setState listener, so the events fired below reach
  // the view only after this.
  document.getElementById('app')!.append(view.render());
});

// load and expectId check for a removed view before they draw, so an answer arriving after its
// test changes nothing.
afterEach(() => view.remove());

describe('SinglenewsView', () => {
  it('shows title and body as sanitised markup, with the picture and the attached link', () => {
    // 250 characters exceed the pop-up's limit of 200, where newsBody would keep 199; the image
    // handler and the script are there to be stripped.
    const body = `<p>${'x'.repeat(250)}</p><img src="x" onerror="window.__hit = 1"><script>window.__hit = 2</script>`;
    view.showItem(
      item({
        title: '<b>Sede</b> nueva<a href="javascript:alert(1)">?</a>',
        body,
        File: { __type: 'File', name: 'pic.jpg', url: 'https://files.example/pic.jpg' },
        newsLink: 'https://example.org/sede',
      }),
    );
    const title = view.$('[data-news-title]')!;
    const text = view.$('[data-news-body]')!;
    expect(title.querySelector('b')?.textContent).toBe('Sede');
    // The anchor itself has to survive: a missing one would give undefined here and fail, so only
    // its address may be dropped.
    expect(title.querySelector('a')?.hasAttribute('href')).toBe(false);
    // Shown whole: nothing on this screen cuts a long body.
    expect(text.querySelector('p')!.textContent).toHaveLength(250);
    expect(text.querySelector('script')).toBeNull();
    expect(text.querySelector('img')!.hasAttribute('onerror')).toBe(false);
    // The pattern stops after the comma because the hour may depend on the time zone of the
    // machine.
    expect(view.$('[data-news-date]')!.textContent).toMatch(/^5 mar 2024, /);
    expect(view.$<HTMLImageElement>('[data-news-image]')!.src).toBe('https://files.example/pic.jpg');
    expect(view.$('[data-news-picture]')!.hidden).toBe(false);
    expect(view.$('[data-news-item]')!.hidden).toBe(false);
    // showItem is called directly, not through load, so the overlay is hidden without having been
    // raised.
    expect(overlay).toEqual(['hide']);

    view.$('[data-news-link]')!.click();
    // The first click only asks; the address is opened by the dialog's own button.
    expect(fake.opened).toEqual([]);
    document.querySelector<HTMLElement>('[data-leave-dialog] [data-leave="open"]')!.click();
    expect(fake.opened).toEqual(['https://example.org/sede']);
  });

  it('shows neither picture nor link for an item without them', () => {
    view.showItem(item({ title: 'Aviso', body: 'Texto' }));
    expect(view.$('[data-news-picture]')!.hidden).toBe(true);
    expect(view.$('[data-news-image]')!.hasAttribute('src')).toBe(false);
    expect(view.$('[data-news-link-row]')!.hidden).toBe(true);
  });

  it.each([
    ['https://example.org/sede', false],
    ['http://example.org/sede', false],
    ['javascript:alert(1)', true],
    ['mailto:sede@example.org', true],
    ['www.example.org', true],
    ['   ', true],
  ])('offers the link %s only when it can open (hidden: %s)', (newsLink, hidden) => {
    // Blank text is trimmed to nothing, while the other refused values fail isWebAddress; both
    // leave the view's link empty, and that hides the row.
    view.showItem(item({ title: 'T', body: 'B', newsLink }));
    expect(view.$('[data-news-link-row]')!.hidden).toBe(hidden);
  });

  it('a second item replaces the first', () => {
    view.showItem(item({ title: 'Uno', body: 'a', newsLink: 'https://example.org/uno' }));
    // This item has no link, so the row shown for the first one must be hidden again, not merely
    // left alone.
    view.showItem(item({ title: 'Dos', body: 'b' }));
    expect(view.$('[data-news-title]')!.textContent).toBe('Dos');
    expect(view.$('[data-news-link-row]')!.hidden).toBe(true);
  });

  it('opens links of the markup outside the app once the user agrees, and in-app fragments through the router', () => {
    const fragments: string[] = [];
    eventHub.on('navigate', (payload) => fragments.push((payload as { fragment: string }).fragment));
    view.showItem(item({ title: 'T', body: '<a href="https://example.org/a">a</a> <a href="#news">b</a>' }));
    const [outside, inside] = view.$$<HTMLAnchorElement>('[data-news-body] a');
    outside.click();
    expect(fake.opened).toEqual([]);
    view.$<HTMLElement>('[data-leave="open"]')!.click();
    inside.click();
    expect(fake.opened).toEqual(['https://example.org/a']);
    expect(fragments).toEqual(['news']);
  });

  it('ignores a state event without id, and tells the user when only the latest item fails', async () => {
    // Without an id, expectId queues a check that compares the request count. The next event
    // raises it from 0 to 1 in the same turn, so the check finds a change and never shows the
    // missing notice.
    eventHub.fire('singlenews:setState', { singlenewsID: undefined });
    // The backend client is not pointed anywhere in this test: each fetch fails at once.
    eventHub.fire('singlenews:setState', { singlenewsID: 'first' });
    // The count is now 2, so the failure of request 1 returns before it logs, hides the overlay or
    // alerts.
    eventHub.fire('singlenews:setState', { singlenewsID: 'second' });
    await expect
      .poll(() => fake.alerts)
      .toEqual(['No se pudo cargar la noticia. Revise su conexión e inténtelo de nuevo.']);
    // The alert is the last step of the failure branch, so once the poll has seen it the log line
    // and the hide are already in place.
    expect(fake.logs.filter((line) => line.startsWith('News item'))).toEqual([
      expect.stringContaining('News item second could not be loaded'),
    ]);
    // Each load raises the overlay itself (the screen may stay for a new item); one hide ends it.
    expect(overlay.filter((call) => call === 'hide')).toEqual(['hide']);
    expect(overlay.at(-1)).toBe('hide');
    // An item is recorded as opened only when its fetch succeeds, even with an empty result; a
    // failed one leaves no trace in the store.
    expect(fake.store.has('newsCodes')).toBe(false);
    expect(view.$('[data-news-missing]')!.hidden).toBe(true);
  });

  it('says there is nothing to show when no id follows the bare route', async () => {
    eventHub.fire('singlenews:setState', { singlenewsID: undefined });
    // The check was queued before this await continues, so one turn of the microtask queue is
    // enough for it to run.
    await Promise.resolve();
    expect(view.$('[data-news-missing]')!.hidden).toBe(false);
    expect(view.$('[data-news-item]')!.hidden).toBe(true);
    expect(overlay.at(-1)).toBe('hide');
  });

  it('navigates back to the list and home', () => {
    const fragments: string[] = [];
    eventHub.on('navigate', (payload) => fragments.push((payload as { fragment: string }).fragment));
    view.$('[data-news-back]')!.click();
    view.$('[data-news-home]')!.click();
    expect(fragments).toEqual(['news', 'login']);
  });

  it('translates the attached-link element with the rest', () => {
    // The language must be set before showItem, which ends by translating the whole view, the home
    // button included.
    app.arrlang = { en: { CheckAttachedFile: 'See attached link', Btn_home: 'Home' } };
    app.lang = 'en';
    view.showItem(item({ title: 'T', body: 'B', newsLink: 'https://example.org' }));
    expect(view.$('[data-news-link]')!.textContent).toBe('See attached link');
    expect(view.$('[data-news-home]')!.textContent).toBe('Home');
  });
});

describe('photo viewer options', () => {
  it('shows the one tapped picture at its displayed size, with zoom and close only and no animation', () => {
    const picture = document.createElement('img');
    picture.src = 'https://files.example/pic.jpg';
    // jsdom does no layout, so the displayed size has to be given by hand.
    picture.width = 328;
    picture.height = 246;
    const options = viewerOptions(picture);
    expect(options).toMatchObject({
      dataSource: [{ src: 'https://files.example/pic.jpg', width: 328, height: 246 }],
      index: 0,
      showAnimationDuration: 0.2,
      hideAnimationDuration: 0.2,
      clickToCloseNonZoomable: false,
      bgClickAction: false,
      counter: false,
      arrowPrev: false,
      arrowNext: false,
    });
    // The width allows 360 / 328, about 1.10, and the height 740 / 246, about 3.01; the smaller
    // ratio fits the whole picture, so the width decides.
    const levels = { panAreaSize: { x: 360, y: 740 }, elementSize: { x: 328, y: 246 } };
    const initial = (options.initialZoomLevel as (l: unknown) => number)(levels);
    const secondary = (options.secondaryZoomLevel as (l: unknown) => number)(levels);
    expect(initial).toBeCloseTo(360 / 328);
    // There must be a zoom step beyond the fitted picture, or the zoom control does nothing.
    expect(secondary).toBeGreaterThan(initial);
  });
});
