import { focusScreen } from './AppView';
import { keepFocusInside } from './focusTrap';
import { holdInert, layersBesides } from './inertLayers';
import { windowText } from './windowTexts';

export const MESSAGE_WINDOW = `
<div class="message-window" data-message-window hidden role="alertdialog" aria-modal="true" aria-labelledby="message-window-text">
  <div class="message-window__box">
    <p class="message-window__text" id="message-window-text" data-message-text dir="auto"></p>
    <div class="message-window__actions">
      <button type="button" class="btn btn--ghost message-window__btn" data-message-cancel hidden>Cancelar</button>
      <button type="button" class="btn message-window__btn" data-message-ok>Aceptar</button>
    </div>
  </div>
</div>`;

export interface MessageWindow {
  /** Shows the message until it is acknowledged. */
  alert(message: string): Promise<void>;
  /** Asks a yes-or-no question: true for the accepting button, false for cancel or Escape. */
  confirm(message: string): Promise<boolean>;
  isShown(): boolean;
}

interface Pending {
  message: string;
  question: boolean;
  answer: (value: boolean) => void;
}

/**
 * The app's own message window, in the page: the native dialogs stand outside the privacy screen
 * and outside the app's language and focus order. One message shows at a time, in order; while one
 * shows, the rest of the page is inert. Focus goes to its button and comes back to where it was.
 */
export function createMessageWindow(root: HTMLElement): MessageWindow {
  const doc = root.ownerDocument;
  const text = root.querySelector<HTMLElement>('[data-message-text]')!;
  const ok = root.querySelector<HTMLButtonElement>('[data-message-ok]')!;
  const cancel = root.querySelector<HTMLButtonElement>('[data-message-cancel]')!;
  const queue: Pending[] = [];
  let current: Pending | undefined;
  let opener: Element | null = null;
  let release = () => {};

  const open = (next: Pending, returnTo: Element | null) => {
    current = next;
    opener = returnTo;
    text.textContent = next.message;
    ok.textContent = windowText('MessageOkBtn');
    cancel.textContent = windowText('MessageCancelBtn');
    cancel.hidden = !next.question;
    root.hidden = false;
    release = holdInert(layersBesides(doc, root));
    ok.focus();
  };

  const close = (value: boolean) => {
    const done = current;
    if (!done) return;
    current = undefined;
    root.hidden = true;
    release();
    const back = opener;
    opener = null;
    const following = queue.shift();
    // The next message in line gives focus back to where the first one took it from.
    if (following) open(following, back);
    else {
      if (back instanceof doc.defaultView!.HTMLElement && back.isConnected && back !== doc.body) back.focus();
      // Where it came from is gone or hidden now (a box that closed, a button that went): the
      // screen's heading, rather than nowhere.
      if (doc.activeElement !== back || back === doc.body) {
        const active = doc.activeElement;
        const screen = doc.querySelector<HTMLElement>('[data-region="content-row"] .screen');
        if ((!active || active === doc.body || root.contains(active)) && screen) focusScreen(screen);
      }
    }
    done.answer(value);
  };

  ok.addEventListener('click', () => close(true));
  cancel.addEventListener('click', () => close(false));
  root.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      close(false);
      return;
    }
    if (event.key === 'Enter' && event.target === root) {
      event.preventDefault();
      close(true);
      return;
    }
    keepFocusInside(root, event);
  });

  const show = (message: string, question: boolean) =>
    new Promise<boolean>((answer) => {
      const pending = { message, question, answer };
      if (current) queue.push(pending);
      else open(pending, doc.activeElement);
    });

  return {
    alert: (message) => show(message, false).then(() => undefined),
    confirm: (message) => show(message, true),
    isShown: () => current !== undefined,
  };
}
