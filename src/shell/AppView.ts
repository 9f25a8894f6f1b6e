import { FRAME_ATTRIBUTE, PAGE } from './frame';
import { afterNextPaint } from './frames';
import { whenNotInert } from './inertLayers';

export const REGIONS = ['header', 'middle', 'fullscreen', 'content-row', 'footer', 'pop-up'] as const;
export type Region = (typeof REGIONS)[number];
export type LayoutType = 'default' | 'fullwidth-light';
/** What a region holds: a screen, or a stand-in that becomes one once its code has arrived. */
export interface Screen {
  render(): HTMLElement;
  remove(): void;
  /** Moves the focus to the screen once it is there (a stand-in does so when its screen arrives). */
  takeFocus?(): void;
}

/** The first heading a user can see: headings inside hidden parts (a report not loaded yet) do not count. */
function visibleHeading(element: HTMLElement): HTMLElement | undefined {
  return [...element.querySelectorAll<HTMLElement>('h1, h2')].find(
    (heading) => !heading.closest('[hidden]') || !element.contains(heading.closest('[hidden]')),
  );
}

/** Focus that was left on nothing (the page itself) or on a control of a screen that is gone. */
function focusIsLost(element: HTMLElement): boolean {
  const doc = element.ownerDocument;
  const active = doc.activeElement;
  return !active || active === doc.body || active === element || !active.isConnected;
}

/**
 * After a move to another screen, focus goes to the new screen's heading, so that keyboard and
 * screen-reader users start at its top instead of on a control that no longer exists. A screen that
 * has already put the focus somewhere of its own keeps it. A screen whose heading shows only once
 * its data is in (the report, a news item) gets the focus then.
 */
export function focusScreen(element: HTMLElement): void {
  const doc = element.ownerDocument;
  if (element.contains(doc.activeElement) && doc.activeElement !== element) return;
  const put = (heading: HTMLElement) => {
    if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
    heading.focus({ preventScroll: true });
  };
  // A screen drawn under the overlay cannot take the focus (it is inert): its heading takes it once
  // the overlay has gone, after the screen's paint (focusing as the overlay goes would style and lay
  // the screen out in a pass of its own).
  const putWhenFree = (heading: HTMLElement, now: boolean) => {
    if (now && !heading.closest('[inert]')) {
      put(heading);
      return;
    }
    whenNotInert(heading, () =>
      afterNextPaint(doc, () => {
        if (element.isConnected && focusIsLost(element)) put(visibleHeading(element) ?? heading);
      }),
    );
  };
  const heading = visibleHeading(element);
  if (heading) {
    putWhenFree(heading, true);
    return;
  }
  const View = doc.defaultView?.MutationObserver;
  if (!View) return;
  const observer = new View(() => {
    if (!element.isConnected) {
      observer.disconnect();
      return;
    }
    const shown = visibleHeading(element);
    if (!shown) return;
    observer.disconnect();
    // After the frame that shows the heading: focusing before its paint would style the page twice.
    putWhenFree(shown, false);
  });
  observer.observe(element, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['hidden'],
  });
}
export type RegionScreens = Partial<Record<Region, Screen | Screen[]>>;

/** The page layout: six regions, the page style and the hidden drawing surface. */
export class AppView {
  private shown: Partial<Record<Region, Screen[]>> = {};
  private layoutType: LayoutType | null = null;
  private drawnBefore = false;

  /** The screen the build drew into the page, until the first layout has taken it over or dropped it. */
  private frameScreen: Element | null = null;

  constructor(readonly root: HTMLElement) {
    if (root.hasAttribute(FRAME_ATTRIBUTE)) {
      // The build drew the frame already; drawing it again would only repaint the same pixels.
      root.removeAttribute(FRAME_ATTRIBUTE);
      this.frameScreen = this.container('content-row').querySelector(':scope > section');
    } else {
      root.innerHTML = PAGE;
    }
  }

  container(region: Region): HTMLElement {
    const outer = this.root.querySelector<HTMLElement>(`[data-region="${region}"]`)!;
    return outer.querySelector<HTMLElement>('[data-region-inner]') ?? outer;
  }

  region(region: Region): HTMLElement {
    return this.root.querySelector<HTMLElement>(`[data-region="${region}"]`)!;
  }

  drawingSurface(): HTMLCanvasElement {
    return this.root.querySelector<HTMLCanvasElement>('[data-drawing-surface]')!;
  }

  screens(region: Region): Screen[] {
    return [...(this.shown[region] ?? [])];
  }

  currentType(): LayoutType | null {
    return this.layoutType;
  }

  renderLayout(screens: RegionScreens, type?: LayoutType): void {
    for (const region of REGIONS) {
      for (const view of this.shown[region] ?? []) view.remove();
    }
    this.shown = {};
    this.applyType(type ?? 'default');
    const drawn: [Screen, HTMLElement][] = [];
    for (const region of REGIONS) {
      const given = screens[region];
      const list = given === undefined ? [] : Array.isArray(given) ? given : [given];
      const outer = this.region(region);
      if (list.length === 0) {
        outer.hidden = true;
        continue;
      }
      outer.hidden = false;
      const container = this.container(region);
      for (const view of list) {
        const element = view.render();
        // A screen that took over the drawn frame is in place already.
        if (element.parentElement !== container) container.appendChild(element);
        drawn.push([view, element]);
      }
      this.shown[region] = list;
    }
    // A drawn screen that no screen of the first layout took over was for another address.
    if (this.frameScreen && !drawn.some(([, element]) => element === this.frameScreen))
      this.frameScreen.remove();
    this.frameScreen = null;
    // The first screen of a launch keeps the page's natural start.
    if (this.drawnBefore) this.focusNext(drawn);
    this.drawnBefore = true;
  }

  /**
   * Focusing styles the page at once: done after the next frame has painted, the tap's own work (a
   * request it starts, the screen it builds) and the new screen's first paint wait for no style pass
   * of their own, and a screen whose data has come by then is styled once.
   */
  private focusNext(drawn: [Screen, HTMLElement][]): void {
    const focus = () => {
      for (const [view, element] of drawn) {
        // A screen already replaced by the next one gives no focus.
        if (!element.isConnected) continue;
        if (view.takeFocus) view.takeFocus();
        else focusScreen(element);
      }
    };
    afterNextPaint(this.root.ownerDocument, focus);
  }

  private applyType(type: LayoutType): void {
    if (type === this.layoutType) return;
    const body = this.root.ownerDocument.body;
    if (this.layoutType) body.classList.remove(`layout-${this.layoutType}`);
    body.classList.add(`layout-${type}`);
    this.layoutType = type;
  }
}
