import type { Collection, Model } from '../data';
import listLayout from '../layouts/conferencistas.html?raw';
import { bindTranslation } from '../notices/translate';
import type { Disposable } from '../shell/EventHub';
import { View } from '../shell/View';
import { actionOf, goHome, LatestRead, pictureUrl, redraw, setLines, showPicture } from './common';
import '../styles/info.css';

// biome-ignore lint/suspicious/noExplicitAny: organisations and subcategories alike
type Entry = Model<any>;

/**
 * The shared list of the speaker and information-category screens: each entry is a record's
 * picture with its name under it. Subclasses say which records pass and what a press does.
 */
export abstract class EntryListView extends View {
  protected readonly reads = new LatestRead(this);
  private following: Disposable | undefined;

  constructor(name: string) {
    super({ layout: listLayout, name });
    bindTranslation(this, { mode: 'text' });
    this.listenDom(this.el, 'click', (event) => {
      const hit = actionOf(event, this.el);
      if (hit?.action === 'home') goHome();
      else if (hit?.action === 'open') this.open?.(hit.target.dataset.id ?? '');
    });
  }

  /** Whether a record is listed. */
  protected abstract keep(record: Entry): boolean;

  /** What pressing an entry does; lists without it show entries that cannot be pressed. */
  protected open?(id: string): void;

  /** Asks for the records; a shared cached collection still taking pages is followed while the screen lives. */
  protected load(what: string, read: () => Promise<Collection<Entry>>): void {
    this.reads.run(what, read, (collection) => {
      this.draw(collection);
      this.following?.dispose();
      this.following = undefined;
      if (!collection.isLoading) return;
      this.following = collection.on('add', () => this.draw(collection));
      this.own(this.following);
    });
  }

  private draw(collection: Collection<Entry>): void {
    redraw(this, listLayout);
    const list = this.$('[data-entries]');
    const template = this.$<HTMLTemplateElement>(
      `[data-entry-template="${this.open ? 'button' : 'static'}"]`,
    );
    if (!list || !template) return;
    for (const record of collection.models) {
      if (!this.keep(record)) continue;
      const item = template.content.firstElementChild?.cloneNode(true) as HTMLElement | undefined;
      if (!item) continue;
      const card = item.querySelector<HTMLElement>('.info-entry__card');
      if (card) card.dataset.id = record.id ?? '';
      showPicture(item.querySelector('[data-picture]'), pictureUrl(record.get('image')));
      setLines(item.querySelector('[data-name]')!, record.get('name'));
      list.append(item);
    }
  }
}
