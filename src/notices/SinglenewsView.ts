import { screenText } from '../shell/screenTexts';
import '../styles/news.css';
import { getNewsService, type NewsRecord, type ParseFile } from '../data';
import layout from '../layouts/singlenews.html?raw';
import { askBeforeLeaving } from '../markup/links';
import { setMarkup } from '../markup/sanitize';
import { isWebAddress, platform } from '../platform';
import { setDate } from '../shell/locale';
import { navigate } from '../shell/navigation';
import { app } from '../shell/state';
import { primeLayout, View } from '../shell/View';
import { recordNewsOpened } from './newsCodes';
import { closePhotoViewer, openPhotoViewer } from './newsViewer';
import { bindTranslation, translateNow } from './translate';

primeLayout(layout);

/** One news item: date, title and body as markup, its picture and its attached link. */
export class SinglenewsView extends View {
  /** Counts the requests, so that only the answer to the latest one is drawn. */
  private request = 0;
  private link = '';

  constructor() {
    super({ layout, name: 'singlenews' });
  }

  override render(): HTMLElement {
    this.listenDom(this.$('[data-news-back]')!, 'click', () => navigate('news'));
    this.listenDom(this.$('[data-news-home]')!, 'click', () => navigate('login'));
    this.listenDom(this.$('[data-news-link]')!, 'click', () => {
      // Staff's address: the user sees where it leads before leaving the app.
      if (this.link) askBeforeLeaving(this.$('[data-news-link]')!, this.link);
    });
    this.listenDom(this.$('[data-news-picture]')!, 'click', () => {
      void openPhotoViewer(this.$<HTMLImageElement>('[data-news-image]')!);
    });
    // Links inside the item's markup are the app-wide link handler's (markup/links.ts).
    this.listenTo('singlenews:setState', (payload) => {
      const id = (payload as { singlenewsID?: unknown } | undefined)?.singlenewsID;
      if (typeof id === 'string' && id !== '') this.load(id);
      else this.expectId();
    });
    // The viewer covers the whole page: it must not outlive the screen it belongs to.
    this.own({ dispose: () => closePhotoViewer() });
    bindTranslation(this, { mode: 'text' });
    return this.el;
  }

  /**
   * The route without an id: the list's id follows in the same turn; when none comes, the screen
   * says there is nothing to show instead of leaving the overlay up.
   */
  private expectId(): void {
    const before = this.request;
    queueMicrotask(() => {
      if (this.removed || this.request !== before) return;
      this.showMissing();
    });
  }

  private showMissing(): void {
    app.spinnerDialog.hide();
    this.$('[data-news-item]')!.hidden = true;
    this.show(this.$('[data-news-missing]'));
    translateNow(this.el, 'text');
  }

  private load(id: string): void {
    const request = ++this.request;
    // The screen may stay for a new item; the router raises the overlay only for new screens.
    app.spinnerDialog.show();
    this.$('[data-news-missing]')!.hidden = true;
    const current = () => request === this.request && !this.removed;
    getNewsService()
      .fetch({ rules: { equals: [{ key: 'objectId', val: id }] } })
      .then(
        (collection) => {
          if (!current()) return;
          // Recorded even when nothing came back: the next drawing of the list drops unknown ids.
          recordNewsOpened(id);
          const record = collection.first();
          if (record) this.showItem(record);
          else this.showMissing();
        },
        (error: unknown) => {
          if (!current()) return;
          platform().log(
            `News item ${id} could not be loaded: ${error instanceof Error ? error.message : String(error)}`,
          );
          app.spinnerDialog.hide();
          void platform().alert(screenText('SingleNewsLoadFailed'));
        },
      );
  }

  showItem(record: NewsRecord): void {
    setDate(this.$('[data-news-date]')!, record.get('createdAt'), 'news');
    setMarkup(this.$('[data-news-title]')!, record.get('title'));
    setMarkup(this.$('[data-news-body]')!, record.get('body'));

    const picture = this.$('[data-news-picture]')!;
    const image = this.$<HTMLImageElement>('[data-news-image]')!;
    const address = (record.get('File') as ParseFile | undefined)?.url?.();
    if (address) image.src = address;
    else image.removeAttribute('src');
    picture.hidden = !address;

    const link = record.get('newsLink');
    const named = typeof link === 'string' ? link.trim() : '';
    // A button only for an address the system browser can open; another would do nothing.
    this.link = isWebAddress(named) ? named : '';
    if (named !== '' && this.link === '')
      platform().log('A news item names a link that is not a web address; it is not offered');
    this.$('[data-news-link-row]')!.hidden = this.link === '';

    app.spinnerDialog.hide();
    this.show(this.$('[data-news-item]'));
    translateNow(this.el, 'text');
  }
}
