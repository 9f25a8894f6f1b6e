import layout from '../layouts/sponsors.html?raw';
import { askBeforeLeaving } from '../markup/links';
import { textOf } from '../shell/state';
import { EventPictureView } from './EventPictureView';

/** The event's sponsors picture, with a link whose address the translation table holds. */
export class SponsorsView extends EventPictureView {
  private link: string | undefined;
  private drawn = false;

  constructor() {
    super({ layout, name: 'sponsors', event: 'sponsors:setAll', field: 'Partners' });
    // On a first launch the backend's table can land after the pictures: take its address then too.
    this.listenTo('translation', () => {
      if (this.drawn) this.readLink();
    });
  }

  protected override afterDraw(): void {
    this.drawn = true;
    this.readLink();
  }

  protected override onAction(action: string): void {
    // An address from the backend's texts: the user sees where it leads before leaving the app.
    const button = this.$('[data-action="link"]');
    if (action === 'link' && this.link && button) askBeforeLeaving(button, this.link);
  }

  private readLink(): void {
    this.link = textOf('linkforbuttoninsponsors')?.trim() || undefined;
    const button = this.$<HTMLButtonElement>('[data-action="link"]');
    if (button) button.disabled = this.link === undefined;
  }
}
