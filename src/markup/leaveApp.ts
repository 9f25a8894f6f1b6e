import '../styles/login.css';
import '../styles/lock.css';
import layout from '../layouts/leave-app.html?raw';
import { platform } from '../platform';
import { keepFocusInside } from '../shell/focusTrap';
import { textOf } from '../shell/state';

/**
 * Where the browser goes, as the URL parser reads it: not as the address is written. A user part
 * (`https://app@other.example/`) is dropped, so that it cannot pass for the host, and the host is
 * in its ASCII form (punycode), so that look-alike letters show as what they are.
 */
export function reached(url: string): URL {
  const target = new URL(url);
  target.username = '';
  target.password = '';
  return target;
}

/**
 * Asks before an address from someone else (a staff comment, backend markup) is opened outside the app: the other
 * site sees the user's connection. Opens it only on "Abrir enlace"; Escape, "Cancelar" or a tap on
 * the shade keep the user here. The window lives inside `host` and goes when the screen goes.
 */
export function confirmLeave(host: HTMLElement, url: string, opener: HTMLElement | null): void {
  host.querySelector('[data-leave-dialog]')?.remove();
  const doc = host.ownerDocument;
  const holder = doc.createElement('div');
  holder.innerHTML = layout;
  const dialog = holder.firstElementChild as HTMLElement;
  const destination = reached(url);
  dialog.querySelector('[data-leave-host]')!.textContent = destination.hostname;
  dialog.querySelector('[data-leave-address]')!.textContent = destination.href;
  for (const element of dialog.querySelectorAll('[data-i18n]')) {
    const text = textOf(element.getAttribute('data-i18n') ?? '');
    if (text && text.trim() !== '') element.textContent = text;
  }
  const close = () => {
    dialog.remove();
    if (opener?.isConnected) opener.focus();
  };
  dialog.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    const choice = target?.closest<HTMLElement>('[data-leave]')?.dataset.leave;
    if (choice === 'open') {
      close();
      platform().openExternal(destination.href);
    } else if (choice === 'cancel' || target === dialog) {
      close();
    }
    event.stopPropagation();
  });
  dialog.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      close();
      return;
    }
    keepFocusInside(dialog, event);
  });
  host.append(dialog);
  dialog.querySelector<HTMLElement>('[data-leave="open"]')!.focus();
}
