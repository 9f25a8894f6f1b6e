import type { Collection, Model, ParseService } from '../data';
import pageLayout from '../layouts/conferencista.html?raw';
import { bindTranslation } from '../notices/translate';
import { View } from '../shell/View';
import { actionOf, goHome, LatestRead, pictureUrl, redraw, setLines, showPicture } from './common';
import '../styles/info.css';

// biome-ignore lint/suspicious/noExplicitAny: organisations and subcategories alike
export type PageRecord = Model<any>;

/**
 * The shared page of the speaker and information screens: one record's picture, name and
 * description, fetched by id (never from the cache) when `conferencista:setState` names one.
 */
export abstract class EntryPageView extends View {
  protected record: PageRecord | undefined;
  private readonly reads = new LatestRead(this);

  constructor(name: string) {
    super({ layout: pageLayout, name });
    bindTranslation(this, { mode: 'text' });
    this.listenDom(this.el, 'click', (event) => {
      const hit = actionOf(event, this.el);
      if (hit?.action === 'home') goHome();
      else if (hit?.action === 'back') this.back();
    });
    this.listenTo('conferencista:setState', (payload) => {
      const id = (payload as { conferencistaID?: unknown } | undefined)?.conferencistaID;
      if (typeof id === 'string' && id !== '') this.request(id);
      else this.reads.settleSoon();
    });
  }

  // biome-ignore lint/suspicious/noExplicitAny: organisations and subcategories alike
  protected abstract service(): ParseService<any>;

  /** The description shown; the information page picks the iOS text on iOS. */
  protected describe(record: PageRecord): unknown {
    return record.get('description');
  }

  protected abstract back(): void;

  private request(id: string): void {
    this.reads.run(
      this.name,
      () => this.service().fetch({ rules: { equals: [{ key: 'objectId', val: id }] } }),
      (collection: Collection<PageRecord>) => this.draw(collection.models[0]),
    );
  }

  private draw(record: PageRecord | undefined): void {
    this.record = record;
    redraw(this, pageLayout);
    if (!record) {
      this.show(this.$('[data-missing]'), false);
      return;
    }
    showPicture(this.$('[data-picture]'), pictureUrl(record.get('image')));
    setLines(this.$('[data-name]')!, record.get('name'));
    setLines(this.$('[data-description]')!, this.describe(record));
  }
}
