import '../styles/login.css';
import '../styles/lock.css';
import layout from '../layouts/leave-question.html?raw';
import { FilingTexts } from '../shell/filingTexts';
import { keepFocusInside } from '../shell/focusTrap';
import { textOr } from '../shell/state';

export interface LeaveTexts {
  title: keyof typeof FilingTexts;
  info: keyof typeof FilingTexts;
  stay: keyof typeof FilingTexts;
  leave: keyof typeof FilingTexts;
}

export const FORM_LEAVE: LeaveTexts = {
  title: 'FormLeaveTitle',
  info: 'FormLeaveInfo',
  stay: 'FormLeaveStay',
  leave: 'FormLeaveDiscard',
};

export const CODE_LEAVE: LeaveTexts = {
  title: 'CodeLeaveTitle',
  info: 'CodeLeaveInfo',
  stay: 'CodeLeaveStay',
  leave: 'CodeLeaveGo',
};

/**
 * Asks whether to leave a screen that holds something leaving would lose. Staying is the first
 * button and what Escape or a tap on the shade mean: nothing is lost by mistake. The window
 * lives inside `host` and goes when the screen goes.
 */
export function askToLeave(
  host: HTMLElement,
  texts: LeaveTexts,
  owner?: { own(disposable: { dispose(): void }): void },
): Promise<boolean> {
  host.querySelector('[data-leave-question]')?.remove();
  const doc = host.ownerDocument;
  const opener = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;
  const holder = doc.createElement('div');
  holder.innerHTML = layout;
  const dialog = holder.firstElementChild as HTMLElement;
  const text = (key: keyof typeof FilingTexts) => textOr(key, FilingTexts[key]);
  dialog.querySelector('[data-leave-title]')!.textContent = text(texts.title);
  dialog.querySelector('[data-leave-info]')!.textContent = text(texts.info);
  dialog.querySelector('[data-choice="stay"]')!.textContent = text(texts.stay);
  dialog.querySelector('[data-choice="leave"]')!.textContent = text(texts.leave);
  return new Promise<boolean>((resolve) => {
    let open = true;
    const close = (leave: boolean) => {
      if (!open) return;
      open = false;
      dialog.remove();
      if (!leave && opener?.isConnected) opener.focus();
      resolve(leave);
    };
    dialog.addEventListener('click', (event) => {
      event.stopPropagation();
      const target = event.target instanceof Element ? event.target : null;
      const choice = target?.closest<HTMLElement>('[data-choice]')?.dataset.choice;
      if (choice) close(choice === 'leave');
      else if (target === dialog) close(false);
    });
    dialog.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        event.stopPropagation();
        close(false);
        return;
      }
      keepFocusInside(dialog, event);
    });
    // A screen removed while asking has been left: the question must not stay unanswered.
    owner?.own({ dispose: () => close(true) });
    host.append(dialog);
    dialog.querySelector<HTMLElement>('[data-choice="stay"]')!.focus();
  });
}
