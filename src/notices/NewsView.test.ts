/*
 * Draws the news list in a fake shell and checks what reaches the page, the key store, the event
 * hub and the overlay. `open` puts a page of records into the shared query cache under the key of
 * the view's own first fetch, so the list renders without a backend; with no page cached, the
 * fetch fails and the failure path runs. Stored keys must be set before `open`, because drawing
 * the rows reads them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  clearSharedCache,
  getNewsService,
  NewsCollection,
  NewsModel,
  type NewsRecord,
  ParseObject,
} from '../data';
import type { FakePlatform } from '../platform/fake';
import { eventHub } from '../shell/EventHub';
import { app } from '../shell/state';
import { freshShell } from '../shell/testSupport';
import { NEWS_FAILED, NewsView } from './NewsView';
import { newsPageFetch } from './newsMark';

const news = (id: string, title: string, createdAt: string): NewsRecord =>
  new NewsModel(ParseObject.fromJSON('News', { objectId: id, title, body: '', newsLink: '', createdAt }));

/**
 * Given newest first, because the view keeps the order it receives. The tags in the first title
 * let a test show that the row drops them.
 */
const records = [
  news('n3', '<b>Tercera</b> noticia', '2024-03-03T10:00:00Z'),
  news('n2', 'Segunda', '2024-03-02T10:00:00Z'),
  news('n1', 'Primera', '2024-03-01T10:00:00Z'),
];

let fake: FakePlatform;
let view: NewsView;
let overlay: string[];

beforeEach(() => {
  ({ fake } = freshShell());
  clearSharedCache();
  overlay = [];
  app.spinnerDialog = {
    show: () => overlay.push('show'),
    hide: () => overlay.push('hide'),
    isShown: () => false,
  };
});

/**
 * Shows the screen over the given items, served from the query cache as if read a moment ago; the
 * backend client is pointed nowhere, so anything else it asks (the counts) fails at once.
 */
async function open(items: readonly NewsRecord[] | undefined): Promise<void> {
  // An empty array still caches a page, which draws as an empty list; only undefined leaves the
  // cache without one and lets the fetch fail.
  if (items) {
    const page = new NewsCollection();
    page.add(items.map((item) => item.parseObject));
    getNewsService().addCachedValue(page, newsPageFetch(0));
  }
  view = new NewsView();
  document.getElementById('app')!.append(view.render());
  // The rows are drawn from promise callbacks, so a timer's turn lets them run before the checks.
  await new Promise((resolve) => setTimeout(resolve, 0));
}

afterEach(() => {
  view.remove();
  clearSharedCache();
});

const rows = () =>
  view.$$('.news-row').map((row) => ({
    id: row.dataset.newsId,
    unread: !row.querySelector<HTMLElement>('[data-news-mark]')!.hidden,
    title: row.querySelector('[data-news-title]')!.textContent,
  }));

describe('NewsView', () => {
  it('marks every row unread on a first visit, newest first', async () => {
    await open(records);
    expect(rows()).toEqual([
      { id: 'n3', unread: true, title: 'Tercera noticia' },
      { id: 'n2', unread: true, title: 'Segunda' },
      { id: 'n1', unread: true, title: 'Primera' },
    ]);
    // The pattern ends at the comma, as the time after it depends on the time zone of the run.
    expect(view.$('.news-row [data-news-date]')!.textContent).toMatch(/^3 mar 2024, /);
    expect(view.$('[data-news-empty]')!.hidden).toBe(true);
    expect(overlay).toEqual(['hide']);
  });

  it('hides the mark of opened items', async () => {
    // Each stored id ends with a hyphen. Of these three only n2 is in the list, so the middle row
    // alone loses its mark.
    fake.store.set('newsCodes', 'gone-n2-old-');
    await open(records);
    expect(rows().map((row) => row.unread)).toEqual([true, false, true]);
  });

  it('with no items, lists nothing and says so', async () => {
    await open([]);
    expect(rows()).toEqual([]);
    expect(view.$('[data-news-empty]')!.hidden).toBe(false);
  });

  it('opens a tapped item through singlenews and its state event', async () => {
    const fired: unknown[] = [];
    eventHub.on('navigate', (payload) => fired.push((payload as { fragment: string }).fragment));
    eventHub.on('singlenews:setState', (payload) => fired.push(payload));
    await open(records);
    // The click lands on the title inside the second row, so the handler has to climb to the
    // element that carries the id.
    view.$$('.news-row')[1].querySelector<HTMLElement>('[data-news-title]')!.click();
    expect(fired).toEqual(['singlenews', { singlenewsID: 'n2' }]);
  });

  it('keeps the keys, takes the overlay down and tells the user when the list cannot be fetched', async () => {
    fake.store.set('newsCodes', 'x-');
    await open(undefined);
    await expect.poll(() => fake.logs.join('\n'), { timeout: 5000 }).toContain('News could not be loaded');
    expect(fake.store.get('newsCodes')).toBe('x-');
    // Tidying the keys starts from a drawn first page, so a failed one writes no total.
    expect(fake.store.has('newsTotal')).toBe(false);
    expect(overlay).toEqual(['hide']);
    expect(fake.alerts).toEqual([NEWS_FAILED]);
  });

  it('translates as plain text, also the rows drawn later', async () => {
    app.arrlang = { en: { News_news: '<i>News</i>', Btn_back: 'Back', SrUnreadMark: 'Unread:' } };
    app.lang = 'en';
    await open(records);
    eventHub.fire('translation', {});
    expect(view.$('[data-i18n="News_news"]')!.textContent).toBe('<i>News</i>');
    expect(view.$('[data-news-back]')!.textContent).toBe('Back');
    expect(view.$('[data-news-mark]')!.textContent).toBe('Unread:');
  });
});
