import { initParse } from '../data';
import type { PlatformFlags } from '../platform';
import { setPlatform } from '../platform';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import { eventHub } from './EventHub';
import { app, resetAppState } from './state';
import { View } from './View';

/** A clean page, hub, state and fake platform for each screen or shell test. */
export function freshShell(flags: Partial<PlatformFlags> = {}): { fake: FakePlatform; root: HTMLElement } {
  eventHub.clear();
  resetAppState();
  document.body.innerHTML = '<div id="app"></div>';
  document.body.className = '';
  const fake = createFakePlatform(flags);
  setPlatform(fake);
  // Screens that fetch on their own get a refusal at once instead of reaching a real server.
  initParse({ serverURL: 'http://127.0.0.1:9/parse', appId: 'test', clientKey: 'test' });
  return { fake, root: document.getElementById('app')! };
}

/** A bare screen for shell tests: a title, and the overlay taken down once drawn. */
export class TestScreen extends View {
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
