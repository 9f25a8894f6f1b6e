import layout from '../layouts/sponsors.html?raw';
import { platform } from '../platform';
import { textOf } from '../shell/state';
import { EventPictureView } from './EventPictureView';

/** The event's sponsors picture, with a link whose address the translation table holds. */
export class SponsorsView extends EventPictureView {
  private link: string | undefined;

  constructor() {
    super({ layout, name: 'sponsors', event: 'sponsors:setAll', field: 'Partners' });
  }

  protected override afterDraw(): void {
    // Read once, when the data comes; a later language change keeps the address.
    this.link = textOf('linkforbuttoninsponsors')?.trim() || undefined;
    const button = this.$<HTMLButtonElement>('[data-action="link"]');
    if (button) button.disabled = this.link === undefined;
  }

  protected override onAction(action: string): void {
    if (action === 'link' && this.link) platform().openExternal(this.link);
  }
}
