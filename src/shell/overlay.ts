import '../styles/overlay.css';
import { focusScreen } from './AppView';
import { afterNextPaint } from './frames';
import { holdInert, layersBesides } from './inertLayers';
import type { SpinnerDialog } from './state';

export type { SpinnerDialog } from './state';

const asText = (element: HTMLElement, text: string) => {
  element.textContent = text;
};

export function createSpinnerDialog(
  root: HTMLElement,
  showMarkup: (element: HTMLElement, markup: string) => void = asText,
): SpinnerDialog {
  const doc = root.ownerDocument;
  const message = root.querySelector<HTMLElement>('[data-spinner-message]')!;
  const said = root.querySelector<HTMLElement>('[data-spinner-said]');
  const box = root.querySelector<HTMLElement>('.spinner-dialog__box') ?? root;
  // While the overlay covers the screen nothing under it can be reached (a tap on "Regresar"
  // behind it would leave mid-send), and focus comes back to where it was once it goes.
  let release: (() => void) | undefined;
  let opener: Element | null = null;
  return {
    show(text, announce = true) {
      showMarkup(message, text ?? '');
      if (announce && said && said.textContent !== message.textContent)
        said.textContent = message.textContent;
      root.setAttribute('aria-busy', 'true');
      if (release) return;
      opener = doc.activeElement;
      root.hidden = false;
      // Before the layers go inert: focusing then styles only the overlay, not the whole page.
      const active = doc.activeElement;
      if (active && active !== doc.body && !root.contains(active)) box.focus({ preventScroll: true });
      release = holdInert(layersBesides(doc, root, ...doc.querySelectorAll('[data-message-window]')));
    },
    hide() {
      root.hidden = true;
      root.removeAttribute('aria-busy');
      if (said) said.textContent = '';
      if (!release) return;
      release();
      release = undefined;
      const back = opener;
      opener = null;
      const taken = root.contains(doc.activeElement);
      if (!taken && doc.activeElement !== doc.body) return;
      if (back instanceof doc.defaultView!.HTMLElement && back.isConnected && back !== doc.body)
        back.focus({ preventScroll: true });
      if (!taken || doc.activeElement === back) return;
      // The control it came from is gone (or cannot take focus): the screen's heading, as after a
      // move. After the screen's paint: focusing (or blurring the hidden box) now would style and
      // lay the screen out in a pass of its own.
      afterNextPaint(doc, () => {
        const screen = doc.querySelector<HTMLElement>('[data-region="content-row"] .screen');
        const active = doc.activeElement;
        if (root.hidden && active instanceof doc.defaultView!.HTMLElement && root.contains(active))
          active.blur();
        if (screen && (!doc.activeElement || doc.activeElement === doc.body)) focusScreen(screen);
      });
    },
    isShown: () => !root.hidden,
  };
}

export interface PushPopup {
  root: HTMLElement;
  title: HTMLElement;
  body: HTMLElement;
  show(): void;
  hide(): void;
  isShown(): boolean;
}

/** The pop-up layer for push messages; any tap on it, links included, closes it. */
export function createPushPopup(root: HTMLElement): PushPopup {
  const title = root.querySelector<HTMLElement>('[data-popup-title]')!;
  const body = root.querySelector<HTMLElement>('[data-popup-body]')!;
  const popup: PushPopup = {
    root,
    title,
    body,
    show() {
      root.hidden = false;
      // The box scrolls a long message: with the focus there the arrow keys read it all.
      (root.querySelector<HTMLElement>('[data-popup-box]') ?? root).focus();
    },
    hide() {
      root.hidden = true;
    },
    isShown: () => !root.hidden,
  };
  root.addEventListener('click', () => popup.hide());
  root.addEventListener('keyup', (event) => {
    if (event.key === 'Escape' || event.key === 'Enter') popup.hide();
  });
  return popup;
}

/**
 * Separate from the `popup` inside `createPushPopup`, which does not register what it makes.
 */
let popup: PushPopup | undefined;

export function setPushPopup(value: PushPopup | undefined): void {
  popup = value;
}

export function pushPopup(): PushPopup {
  if (!popup) throw new Error('The push pop-up is not on the page yet');
  return popup;
}

/**
 * A way out of a long wait under the loading overlay: the line says what stopping does, the
 * button stops. It goes with `remove()` or the first tap; the overlay's own message stays.
 */
export function offerStop(info: string, label: string, onStop: () => void): { remove(): void } {
  const box = document.querySelector<HTMLElement>('[data-spinner] .spinner-dialog__box');
  if (!box) return { remove() {} };
  box.querySelector('[data-spinner-stop]')?.remove();
  const holder = document.createElement('div');
  holder.className = 'spinner-dialog__stop';
  holder.dataset.spinnerStop = '';
  const line = document.createElement('p');
  line.className = 'spinner-dialog__stop-info';
  line.textContent = info;
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'btn btn--ghost spinner-dialog__stop-button';
  button.textContent = label;
  line.id = 'spinner-stop-info';
  button.setAttribute('aria-describedby', line.id);
  holder.append(line, button);
  const remove = () => {
    // The button goes: focus stays in the overlay, which gives it back when it closes.
    if (holder.contains(document.activeElement)) box.focus({ preventScroll: true });
    holder.remove();
  };
  button.addEventListener('click', () => {
    remove();
    onStop();
  });
  box.append(holder);
  button.focus();
  return { remove };
}
