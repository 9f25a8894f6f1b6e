import { app } from './state';
import { View } from './View';

/** Stands in for a screen that this build does not have yet. */
export class PlaceholderView extends View {
  constructor(name: string, title: string) {
    super({ layout: '<div class="placeholder"><h1 class="placeholder__title"></h1></div>', name });
    this.$('.placeholder__title')!.textContent = title;
  }

  override render(): HTMLElement {
    queueMicrotask(() => {
      if (!this.removed) app.spinnerDialog.hide();
    });
    return this.el;
  }
}
