import { platform } from '../platform';
import { focusScreen, type Screen } from './AppView';
import { type Disposable, disposeAll, eventHub } from './EventHub';
import { screenText } from './screenTexts';
import { app } from './state';
import type { View } from './View';

/** The events a route or another screen fires at a screen right after placing it. */
export const HANDED_OVER_EVENTS = [
  'report:setState',
  'report:details',
  'customreport:details',
  'report:details2',
  'sendsearchcode',
  'singlenews:setState',
  'conferencista:setState',
  'programa:setAll',
  'programas:setAll',
  'sponsors:setAll',
] as const;

export const SCREEN_LOAD_FAILED =
  'No se pudo abrir esta pantalla. Compruebe su conexión a internet e inténtelo de nuevo.';

/**
 * Stands in for a screen whose code is loaded on demand, so that the first screen does not carry
 * every other one. It takes the screen's place at once and keeps, in order, the events fired for
 * it until the screen exists; the screen then receives them as if it had been there all along.
 */
export class LazyScreen implements Screen {
  readonly el: HTMLElement;
  private real: View | null = null;
  private removed = false;
  private readonly waiting: Disposable[] = [];
  private readonly held: [string, unknown][] = [];
  private wantsFocus = false;
  private settle: () => void = () => {};
  /** Settles once the screen has been built (or its code could not be had). */
  readonly ready: Promise<void>;

  constructor(private readonly load: () => Promise<() => View>) {
    this.el = document.createElement('div');
    this.el.className = 'screen-host';
    this.ready = new Promise((resolve) => {
      this.settle = resolve;
    });
  }

  /** The screen itself, once its code has arrived. */
  get screen(): View | null {
    return this.real;
  }

  render(): HTMLElement {
    for (const event of HANDED_OVER_EVENTS) {
      this.waiting.push(eventHub.on(event, (payload) => this.held.push([event, payload])));
    }
    this.load().then(
      (build) => {
        if (this.removed) return;
        disposeAll(this.waiting);
        const screen = build();
        this.real = screen;
        this.el.appendChild(screen.render());
        for (const [event, payload] of this.held.splice(0)) screen.deliver(event, payload);
        if (this.wantsFocus) focusScreen(screen.el);
        this.settle();
      },
      (error: unknown) => {
        disposeAll(this.waiting);
        this.settle();
        platform().log(
          'A screen could not be loaded: ' + (error instanceof Error ? error.message : String(error)),
        );
        if (this.removed) return;
        app.spinnerDialog.hide();
        void platform().alert(screenText('ScreenLoadFailed'));
      },
    );
    return this.el;
  }

  takeFocus(): void {
    if (this.real) focusScreen(this.real.el);
    else this.wantsFocus = true;
  }

  remove(): void {
    if (this.removed) return;
    this.removed = true;
    this.settle();
    disposeAll(this.waiting);
    this.real?.remove();
    this.el.remove();
  }
}
