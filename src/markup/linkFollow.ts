import { platform } from '../platform';
import { isWebAddress } from '../platform/safeUrl';
import { lazyModule } from '../shell/lazyModule';
import { navigate } from '../shell/navigation';
import { isOwnSource } from './sources';

// The window is needed only once someone taps an outside link.
const leaveWindow = lazyModule(() => import('./leaveApp'));

/** Fetches the leave-app window's code ahead of a tap. */
export function loadLeaveWindow(): Promise<unknown> {
  return leaveWindow.load();
}

/** The screen the link is on: the leave-app window lives and goes with it. */
function hostOf(link: Element): HTMLElement {
  return link.closest<HTMLElement>('section.screen') ?? link.ownerDocument.body;
}

/**
 * Follows a link the page was kept from following (see links.ts): `#…` moves inside the app; an
 * address the app drew itself (`data-external` with no value) to its own backend opens in the
 * system browser; any other web address (backend markup, a staff comment) first asks the user; the
 * rest is not followed.
 */
export function followLink(link: Element, address: string): void {
  if (address.startsWith('#')) {
    navigate(address.slice(1));
    return;
  }
  if (!/^https?:/i.test(address) || !isWebAddress(address)) {
    platform().log(`A link to something that is not a web address was not followed: ${address.slice(0, 80)}`);
    return;
  }
  const url = new URL(address).href;
  if (link.hasAttribute('download') && isOwnSource(url)) {
    void saveFile(link, url);
    return;
  }
  // Only the app's own files and backend open at once: the address of a record (a stored file's,
  // say) is the backend's to write, and another host first gets the question.
  if (link.getAttribute('data-external') === '' && isOwnSource(url)) {
    platform().openExternal(url);
    return;
  }
  const opener = link instanceof HTMLElement ? link : null;
  const host = hostOf(link);
  const loaded = leaveWindow.loaded();
  if (loaded) loaded.confirmLeave(host, url, opener);
  else
    leaveWindow.load().then(
      (module) => module.confirmLeave(host, url, opener),
      (error: unknown) =>
        console.error('The leave-app window could not be loaded; the link stays closed', error),
    );
}

/**
 * A document the backend holds is saved inside the app: a download link to another origin would
 * make the browser open it in the app's own page instead.
 */
async function saveFile(link: Element, address: string): Promise<void> {
  const doc = link.ownerDocument;
  try {
    const response = await fetch(address, { credentials: 'omit', referrerPolicy: 'no-referrer' });
    if (!response.ok) throw new Error(`the backend answered ${response.status}`);
    const blob = await response.blob();
    const name = link.getAttribute('download') || new URL(address).pathname.split('/').pop() || '';
    // A phone's web view does nothing with a saved blob: the phone's own apps open it instead.
    const p = platform();
    if (p.openDocument) {
      await p.openDocument(blob, name);
      return;
    }
    const copy = URL.createObjectURL(blob);
    const save = doc.createElement('a');
    save.href = copy;
    save.download = name;
    save.hidden = true;
    doc.body.append(save);
    save.click();
    save.remove();
    // The browser has taken the bytes once the click has run its course.
    setTimeout(() => URL.revokeObjectURL(copy), 0);
  } catch (error) {
    platform().log('The file could not be saved', error);
  }
}
