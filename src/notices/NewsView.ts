import { screenText } from '../shell/screenTexts';
import '../styles/news.css';
import { getNewsService, type NewsRecord } from '../data';
import layout from '../layouts/news.html?raw';
import { platform } from '../platform';
import { eventHub } from '../shell/EventHub';
import { setDate } from '../shell/locale';
import { navigate } from '../shell/navigation';
import { app } from '../shell/state';
import { View } from '../shell/View';
import { isNewsRead, keepPublishedNews } from './newsCodes';
import { markupText } from './newsContent';
import { bindTranslation, translateNow } from './translate';

export const NEWS_FAILED = 'No se pudieron cargar las noticias. Revise su conexión e inténtelo de nuevo.';

/** The list of news items, newest first, with a mark on those not opened yet. */
export class NewsView extends View {
  private list!: HTMLElement;

  constructor() {
    super({ layout, name: 'news' });
  }

  override render(): HTMLElement {
    this.list = this.$('[data-news-list]')!;
    this.listenDom(this.$('[data-news-back]')!, 'click', () => navigate('login'));
    this.listenDom(this.list, 'click', (event) => {
      const row = (event.target as Element).closest<HTMLElement>('[data-news-id]');
      if (!row) return;
      navigate('singlenews');
      eventHub.fire('singlenews:setState', { singlenewsID: row.dataset.newsId });
    });
    this.load();
    bindTranslation(this, { mode: 'text' });
    return this.el;
  }

  private load(): void {
    // Every page before the keys are tidied: ids of a page not yet read would look unpublished.
    getNewsService()
      .fetch({ all: true, waitAll: true, cache: true })
      .then(
        (collection) => this.showNews(collection.models),
        (error: unknown) => {
          platform().log(
            `News could not be loaded: ${error instanceof Error ? error.message : String(error)}`,
          );
          // Phones without a back key (and the desktop) would be stuck under the overlay.
          if (this.removed) return;
          app.spinnerDialog.hide();
          void platform().alert(screenText('NewsLoadFailed'));
        },
      );
  }

  /** Draws the rows of the received items and tidies the reading keys after them. */
  showNews(records: readonly NewsRecord[]): void {
    // The keys describe what is published, whether or not the screen is still shown.
    const marks = records.map((record) => !isNewsRead(String(record.id)));
    keepPublishedNews(records.map((record) => String(record.id)));
    if (this.removed) return;
    const template = this.$<HTMLTemplateElement>('template[data-news-row]')!;
    const rows = records.map((record, at) => {
      const row = template.content.firstElementChild!.cloneNode(true) as HTMLElement;
      const button = row.querySelector<HTMLElement>('.news-row')!;
      button.dataset.newsId = String(record.id);
      row.querySelector<HTMLElement>('[data-news-mark]')!.hidden = !marks[at];
      row.querySelector('[data-news-title]')!.textContent = markupText(record.get('title'));
      setDate(row.querySelector<HTMLElement>('[data-news-date]')!, record.get('createdAt'), 'news');
      return row;
    });
    this.list.replaceChildren(...rows);
    this.$('[data-news-empty]')!.hidden = rows.length > 0;
    app.spinnerDialog.hide();
    translateNow(this.el, 'text');
  }
}
