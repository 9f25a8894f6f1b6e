import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NewsModel, type NewsRecord, ParseObject } from '../data';
import type { FakePlatform } from '../platform/fake';
import { eventHub } from '../shell/EventHub';
import { app } from '../shell/state';
import { freshShell } from '../shell/testSupport';
import { NEWS_FAILED, NewsView } from './NewsView';

const news = (id: string, title: string, createdAt: string): NewsRecord =>
  new NewsModel(ParseObject.fromJSON('News', { objectId: id, title, body: '', newsLink: '', createdAt }));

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
  // The backend client is never pointed anywhere here: the screen's own fetch fails at once and
  // the tests hand it the records.
  overlay = [];
  app.spinnerDialog = {
    show: () => overlay.push('show'),
    hide: () => overlay.push('hide'),
    isShown: () => false,
  };
  view = new NewsView();
  document.getElementById('app')!.append(view.render());
});

afterEach(() => view.remove());

const rows = () =>
  view.$$('.news-row').map((row) => ({
    id: row.dataset.newsId,
    unread: !row.querySelector<HTMLElement>('[data-news-mark]')!.hidden,
    title: row.querySelector('[data-news-title]')!.textContent,
  }));

describe('NewsView', () => {
  it('marks every row unread on a first visit and records how many items there were', () => {
    view.showNews(records);
    expect(rows()).toEqual([
      { id: 'n3', unread: true, title: 'Tercera noticia' },
      { id: 'n2', unread: true, title: 'Segunda' },
      { id: 'n1', unread: true, title: 'Primera' },
    ]);
    expect(view.$('.news-row [data-news-date]')!.textContent).toMatch(/^3\/3\/2024/);
    expect(fake.store.has('newsCodes')).toBe(false);
    expect(fake.store.get('newsTotal')).toBe('3');
    expect(overlay).toEqual(['hide']);
  });

  it('hides the mark of opened items and forgets ids no longer published', () => {
    fake.store.set('newsCodes', 'gone-n2-old-');
    view.showNews(records);
    expect(rows().map((row) => row.unread)).toEqual([true, false, true]);
    expect(fake.store.get('newsCodes')).toBe('n2-');
  });

  it('with no items, lists nothing and counts 0', () => {
    fake.store.set('newsCodes', 'n1-');
    view.showNews([]);
    expect(rows()).toEqual([]);
    expect(fake.store.get('newsCodes')).toBe('');
    expect(fake.store.get('newsTotal')).toBe('0');
  });

  it('opens a tapped item through singlenews and its state event', () => {
    const fired: unknown[] = [];
    eventHub.on('navigate', (payload) => fired.push((payload as { fragment: string }).fragment));
    eventHub.on('singlenews:setState', (payload) => fired.push(payload));
    view.showNews(records);
    view.$$('.news-row')[1].querySelector<HTMLElement>('[data-news-title]')!.click();
    expect(fired).toEqual(['singlenews', { singlenewsID: 'n2' }]);
  });

  it('still tidies the keys when the answer comes after the screen was left, and draws nothing', () => {
    view.remove();
    view.showNews(records);
    expect(fake.store.get('newsTotal')).toBe('3');
    expect(overlay).toEqual([]);
    expect(rows()).toEqual([]);
  });

  it('keeps the keys, takes the overlay down and tells the user when the list cannot be fetched', async () => {
    fake.store.set('newsCodes', 'x-');
    await expect.poll(() => fake.logs.join('\n'), { timeout: 5000 }).toContain('News could not be loaded');
    expect(fake.store.get('newsCodes')).toBe('x-');
    expect(fake.store.has('newsTotal')).toBe(false);
    expect(overlay).toEqual(['hide']);
    expect(fake.alerts).toEqual([NEWS_FAILED]);
  });

  it('translates as plain text, also after the rows are drawn', () => {
    app.arrlang = { en: { News_news: '<i>News</i>', Btn_back: 'Back' } };
    app.lang = 'en';
    eventHub.fire('translation', {});
    view.showNews(records);
    expect(view.$('[data-i18n="News_news"]')!.textContent).toBe('<i>News</i>');
    expect(view.$('[data-news-back]')!.textContent).toBe('Back');
  });
});
