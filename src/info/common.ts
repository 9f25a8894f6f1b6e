import type { ParseFile } from '../data';
import { translateNow } from '../notices/translate';
import { platform } from '../platform';
import { navigate } from '../shell/navigation';
import { screenText } from '../shell/screenTexts';
import { app } from '../shell/state';
import type { View } from '../shell/View';

/** Shown when the event material or the speaker data cannot be loaded. */
export const LOAD_FAILED =
  'No se pudo cargar la información. Compruebe su conexión a internet e inténtelo de nuevo.';

export function goHome(): void {
  navigate('login');
}

/** The address of a stored picture, or nothing when the field is empty or not a file. */
export function pictureUrl(value: unknown): string | undefined {
  const file = value as ParseFile | undefined;
  const url = typeof file?.url === 'function' ? file.url() : undefined;
  return typeof url === 'string' && url !== '' ? url : undefined;
}

/** Puts a backend text into an element, each line break becoming a break of its own. */
export function setLines(element: Element, text: unknown): void {
  element.replaceChildren();
  const value = typeof text === 'string' ? text : '';
  value.split(/\r\n|\r|\n/).forEach((line, index) => {
    if (index > 0) element.append(element.ownerDocument.createElement('br'));
    if (line) element.append(line);
  });
}

/** Shows a picture, or hides its frame when there is none. */
export function showPicture(frame: HTMLElement | null, url: string | undefined): void {
  if (!frame) return;
  const img = frame.querySelector('img');
  if (!url || !img) {
    frame.hidden = true;
    img?.removeAttribute('src');
    return;
  }
  img.setAttribute('src', url);
  frame.hidden = false;
}

/** Starts over from the layout and runs one translation pass; buttons work by delegation. */
export function redraw(view: View, layout: string): void {
  view.el.innerHTML = layout;
  translateNow(view.el, 'text');
}

/** The data is on screen: the overlay that the router raised comes down. */
export function loaded(view: View): void {
  if (!view.removed) app.spinnerDialog.hide();
}

/**
 * A failed read: logged always; the user is told only while the screen that asked is still shown,
 * so that a late failure does not take down the overlay of the screen that replaced it.
 */
export function loadFailed(view: View, what: string, error: unknown): void {
  platform().log(`${what} could not be loaded: ${describeError(error)}`);
  if (view.removed) return;
  app.spinnerDialog.hide();
  void platform().alert(screenText('InfoLoadFailed'));
}

function describeError(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/** The data attribute of the nearest button inside the screen that carries it. */
export function actionOf(event: Event, root: HTMLElement): { action: string; target: HTMLElement } | null {
  const start = event.target instanceof Element ? event.target : null;
  const target = start?.closest<HTMLElement>('[data-action]');
  if (!target || !root.contains(target)) return null;
  return { action: target.dataset.action ?? '', target };
}

/**
 * The screen's own reads. Only the answer of the latest one reaches the screen, and none after
 * the screen was removed; the overlay comes down when the answer is drawn or the read fails.
 */
export class LatestRead {
  private ticket = 0;
  private pending = false;

  constructor(private readonly view: View) {}

  run<T>(what: string, read: () => Promise<T>, draw: (value: T) => void): void {
    const ticket = ++this.ticket;
    this.pending = true;
    // A screen that stays for a new id loads under its own overlay: the router raises one only for new screens.
    app.spinnerDialog.show();
    let reading: Promise<T>;
    try {
      reading = read();
    } catch (error) {
      reading = Promise.reject(error);
    }
    reading.then(
      (value) => {
        if (ticket !== this.ticket || this.view.removed) return;
        this.pending = false;
        loaded(this.view);
        draw(value);
      },
      (error: unknown) => {
        if (ticket !== this.ticket) return;
        this.pending = false;
        loadFailed(this.view, what, error);
      },
    );
  }

  /**
   * For an event that asks for nothing: the overlay comes down, unless a read started in this
   * same turn (by the follow-up event of a navigation) is on its way.
   */
  settleSoon(): void {
    queueMicrotask(() => {
      if (!this.pending && !this.view.removed) app.spinnerDialog.hide();
    });
  }
}
