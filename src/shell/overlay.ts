import '../styles/overlay.css';
import type { SpinnerDialog } from './state';

export type { SpinnerDialog } from './state';

const asText = (element: HTMLElement, text: string) => {
  element.textContent = text;
};

export function createSpinnerDialog(
  root: HTMLElement,
  showMarkup: (element: HTMLElement, markup: string) => void = asText,
): SpinnerDialog {
  const message = root.querySelector<HTMLElement>('[data-spinner-message]')!;
  return {
    show(text) {
      showMarkup(message, text ?? '');
      root.hidden = false;
      root.setAttribute('aria-busy', 'true');
    },
    hide() {
      root.hidden = true;
      root.removeAttribute('aria-busy');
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
  holder.append(line, button);
  const remove = () => holder.remove();
  button.addEventListener('click', () => {
    remove();
    onStop();
  });
  box.append(holder);
  button.focus();
  return { remove };
}
