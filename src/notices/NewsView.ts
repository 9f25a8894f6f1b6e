import { screenText } from '../shell/screenTexts';
import '../styles/news.css';
import type { NewsRecord } from '../data';
import layout from '../layouts/news.html?raw';
import { platform } from '../platform';
import { eventHub } from '../shell/EventHub';
import { afterNextPaint } from '../shell/frames';
import { setDate } from '../shell/locale';
import { navigate } from '../shell/navigation';
import { PagedList, SCREENFUL_ROWS } from '../shell/pagedList';
import { app } from '../shell/state';
import { primeLayout, View } from '../shell/View';
import { isNewsRead } from './newsCodes';
import { newsTitle, readNewsWithTitles } from './newsContent';
import { NEWS_PAGE, tidyNewsKeys } from './newsMark';
import { bindTranslation, translateNow } from './translate';

primeLayout(layout);

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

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
    const pages = new PagedList<NewsRecord>({
      list: this.list,
      firstPage: NEWS_PAGE,
      firstRows: SCREENFUL_ROWS,
      pageSize: NEWS_PAGE,
      load: (offset, count) => readNewsWithTitles(offset, count),
      rows: (records) => this.rows(records),
      drawn: (records, offset) => {
        if (offset > 0) return;
        this.$('[data-news-empty]')!.hidden = records.length > 0;
        app.spinnerDialog.hide();
        translateNow(this.el, 'text');
        // The keys describe what is published, whether or not the screen is still shown; asked for
        // once the list is painted, not while it is drawn.
        afterNextPaint(this.el.ownerDocument, () =>
          tidyNewsKeys().catch((error: unknown) =>
            platform().log(`The news reading marks were not tidied: ${describe(error)}`),
          ),
        );
      },
      failed: (error, offset) => {
        platform().log(`News could not be loaded: ${describe(error)}`);
        // Rows already shown stay; only a first page that never came needs saying.
        if (this.removed || offset > 0) return;
        // Phones without a back key (and the desktop) would be stuck under the overlay.
        app.spinnerDialog.hide();
        void platform().alert(screenText('NewsLoadFailed'));
      },
    });
    this.own({ dispose: () => pages.stop() });
    pages.start();
  }

  /** The rows of some items, each marked when it was not opened yet. */
  private rows(records: readonly NewsRecord[]): HTMLElement[] {
    const template = this.$<HTMLTemplateElement>('template[data-news-row]')!;
    return records.map((record) => {
      const row = template.content.firstElementChild!.cloneNode(true) as HTMLElement;
      const button = row.querySelector<HTMLElement>('.news-row')!;
      button.dataset.newsId = String(record.id);
      row.querySelector<HTMLElement>('[data-news-mark]')!.hidden = isNewsRead(String(record.id));
      row.querySelector('[data-news-title]')!.textContent = newsTitle(record);
      setDate(row.querySelector<HTMLElement>('[data-news-date]')!, record.get('createdAt'), 'news');
      // Rows of later pages arrive after the screen was translated.
      translateNow(row, 'text');
      return row;
    });
  }
}
