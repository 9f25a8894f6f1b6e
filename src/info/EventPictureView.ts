import type { InformationRecord } from '../data';
import { bindTranslation } from '../notices/translate';
import { View } from '../shell/View';
import { actionOf, goHome, loaded, pictureUrl, redraw, showPicture } from './common';
import { collectionOf } from './eventData';
import '../styles/info.css';

interface EventPictureOptions {
  layout: string;
  name: string;
  /** The event the route handler fires with the fetched `Information` records. */
  event: string;
  /** The `Information` field holding this screen's picture. */
  field: 'Program' | 'Partners';
}

/**
 * A screen that shows one picture of the event's oldest `Information` record. It starts with
 * only the logo and its buttons, and draws itself again when the route's data arrives.
 */
export abstract class EventPictureView extends View {
  private readonly layout: string;
  private readonly field: EventPictureOptions['field'];

  constructor(options: EventPictureOptions) {
    super({ layout: options.layout, name: options.name });
    this.layout = options.layout;
    this.field = options.field;
    bindTranslation(this, { mode: 'text' });
    this.listenDom(this.el, 'click', (event) => {
      const hit = actionOf(event, this.el);
      if (hit?.action === 'home') goHome();
      else if (hit) this.onAction(hit.action);
    });
    this.listenTo(options.event, (payload) => this.setAll(payload));
  }

  protected onAction(_action: string): void {}

  /** After the picture is drawn and translated; the sponsors screen reads its link here. */
  protected afterDraw(): void {}

  private setAll(payload: unknown): void {
    const first = collectionOf<InformationRecord>(payload)?.models[0];
    redraw(this, this.layout);
    showPicture(this.$('[data-picture]'), pictureUrl(first?.get(this.field)));
    this.afterDraw();
    loaded(this);
  }
}
