import { platform } from '../platform';
import { type Disposable, disposeAll, eventHub, type Handler } from './EventHub';

export const GENERAL_BACKGROUND = 'images/new/fondo.jpg';

/** Where the screens go; the background rule paints it. */
export function contentRegion(): HTMLElement | null {
  return document.querySelector<HTMLElement>('[data-region="content-row"]');
}

export interface ViewOptions {
  /** The layout's HTML, from `src/layouts/` (static markup with default texts, no backend data). */
  layout: string;
  /** The screen's name; also picks its own background "images/new/fondo-<name>.jpg". */
  name: string;
  className?: string;
  /** A screen the build drew into the page already (see `takeFrameScreen`), taken over as it is. */
  adopt?: HTMLElement | null;
}

/** Each layout parsed once: a screen built again is a copy of the parsed one, not a new parse. */
const parsedLayouts = new Map<string, HTMLTemplateElement>();

function parsedLayout(layout: string): HTMLTemplateElement {
  let template = parsedLayouts.get(layout);
  if (!template) {
    template = document.createElement('template');
    template.innerHTML = layout;
    parsedLayouts.set(layout, template);
  }
  return template;
}

/** A fresh copy of a layout's elements. */
export function layoutCopy(layout: string): DocumentFragment {
  return document.importNode(parsedLayout(layout).content, true);
}

/**
 * Parses a screen's layout once the page is idle, so that the tap that opens the screen copies it
 * instead of parsing it.
 */
export function primeLayout(layout: string): void {
  if (typeof window.requestIdleCallback === 'function')
    window.requestIdleCallback(() => parsedLayout(layout));
}

/**
 * Base of every screen: draws from its layout, keeps every subscription it makes and ends them all
 * on `remove()`, so that nothing keeps a removed screen alive.
 */
export abstract class View {
  readonly el: HTMLElement;
  readonly name: string;
  private readonly subscriptions: Disposable[] = [];
  private readonly hubHandlers: [string, Handler][] = [];
  private removedFlag = false;
  private adopted: boolean;

  constructor(options: ViewOptions) {
    this.name = options.name;
    const className = `screen screen--${options.name}${options.className ? ' ' + options.className : ''}`;
    this.adopted = options.adopt?.className === className;
    if (this.adopted) {
      // Drawn by the build from the same layout, with its own background already on the region.
      this.el = options.adopt!;
      return;
    }
    this.el = document.createElement('section');
    this.el.className = className;
    this.el.append(layoutCopy(options.layout));
    this.applyBackground();
  }

  /** True once, on the first drawing of a screen that took over the drawn frame: its layout is in place. */
  protected tookOverFrame(): boolean {
    const adopted = this.adopted;
    this.adopted = false;
    return adopted;
  }

  /** Draws the screen; subclasses fill it in and return `this.el`. */
  render(): HTMLElement {
    return this.el;
  }

  get removed(): boolean {
    return this.removedFlag;
  }

  listenTo(event: string, handler: Handler): Disposable {
    const entry: [string, Handler] = [event, handler];
    this.hubHandlers.push(entry);
    const sub = eventHub.on(event, handler);
    const bound = {
      dispose: () => {
        sub.dispose();
        const at = this.hubHandlers.indexOf(entry);
        if (at >= 0) this.hubHandlers.splice(at, 1);
      },
    };
    this.subscriptions.push(bound);
    return bound;
  }

  /**
   * Hands an event to this screen's own subscriptions only, as the hub would have; used to pass on
   * events that were fired for the screen while its code was still loading.
   */
  deliver(event: string, payload?: unknown): void {
    for (const [name, handler] of [...this.hubHandlers]) {
      if (name !== event || this.removedFlag) continue;
      try {
        handler(payload);
      } catch (error) {
        console.error(`Handler of "${event}" failed`, error);
      }
    }
  }

  /** DOM listeners bound to the screen's life, like hub subscriptions. */
  listenDom<K extends keyof HTMLElementEventMap>(
    target: EventTarget,
    type: K | string,
    handler: (event: HTMLElementEventMap[K]) => void,
  ): Disposable {
    const listener = handler as EventListener;
    target.addEventListener(type, listener);
    const sub = { dispose: () => target.removeEventListener(type, listener) };
    this.subscriptions.push(sub);
    return sub;
  }

  /** Any other clean-up to run on removal. */
  own(disposable: Disposable): void {
    this.subscriptions.push(disposable);
  }

  stopListening(): void {
    disposeAll(this.subscriptions);
  }

  remove(): void {
    if (this.removedFlag) return;
    this.removedFlag = true;
    this.stopListening();
    this.el.remove();
  }

  $<T extends Element = HTMLElement>(selector: string): T | null {
    return this.el.querySelector<T>(selector);
  }

  $$<T extends Element = HTMLElement>(selector: string): T[] {
    return [...this.el.querySelectorAll<T>(selector)];
  }

  show(element: HTMLElement | null, fade = true): void {
    if (!element) return;
    element.hidden = false;
    if (fade) quickFade(element, 'in');
  }

  hide(element: HTMLElement | null, fade = true): void {
    if (!element) return;
    if (fade) quickFade(element, 'out');
    element.hidden = true;
  }

  private applyBackground(): void {
    const region = contentRegion();
    if (!region) return;
    region.style.backgroundImage = `url("${GENERAL_BACKGROUND}")`;
    const own = `images/new/fondo-${this.name}.jpg`;
    void platform()
      .probeImage(own)
      .then((ok) => {
        if (ok && !this.removedFlag) region.style.backgroundImage = `url("${own}")`;
      });
  }
}

/** A short fade; skipped where animations are unavailable or the user asked for less motion. */
export function quickFade(element: HTMLElement, direction: 'in' | 'out'): void {
  if (typeof element.animate !== 'function' || platform().prefersReducedMotion()) return;
  const frames = direction === 'in' ? [{ opacity: 0 }, { opacity: 1 }] : [{ opacity: 1 }, { opacity: 0 }];
  try {
    element.animate(frames, { duration: 150, easing: 'ease-out' });
  } catch {
    // purely cosmetic
  }
}
