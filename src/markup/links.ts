import { lazyModule } from '../shell/lazyModule';
import type * as Follow from './linkFollow';

// What a tap on a link leads to is decided in code of its own, fetched once the page is idle:
// only the part that keeps the page where it is travels with the first download.
const follower = lazyModule(() => import('./linkFollow'));

/** Fetches the code that follows links, ahead of the first tap. */
export function loadLinkFollower(): Promise<typeof Follow> {
  return follower.load();
}

/** The link a tap landed in: an HTML or SVG anchor or an image map's area, with an address. */
function linkAt(target: EventTarget | null): Element | null {
  const link = (target as Element | null)?.closest?.('a, area') ?? null;
  return link && addressOf(link) !== null ? link : null;
}

function addressOf(link: Element): string | null {
  return link.getAttribute('href') ?? link.getAttribute('xlink:href');
}

/**
 * What a tap on any link the app shows does. The page itself never follows a link: a web view
 * that did would replace the app with the other site, with no way back. The link is then followed
 * the app's way (linkFollow.ts).
 */
export function onLinkTap(event: MouseEvent): void {
  const link = linkAt(event.target);
  if (!link) return;
  const address = (addressOf(link) ?? '').trim();
  // The app's own saved copy of a file (linkFollow.ts): the browser saves it and stays where it is.
  if (address.startsWith('blob:') && link.hasAttribute('download')) return;
  event.preventDefault();
  // A middle click would open it in another tab, past the question; a link in a button's label is
  // part of the button, whose tap it is.
  if (event.type !== 'click' || link.parentElement?.closest('button')) return;
  // A link the app drew for a screen of its own to act on (the push pop-up's "ver reporte" asks
  // for the PIN first): that screen follows it. Backend markup keeps no data attributes.
  if (link.hasAttribute('data-own')) return;
  const loaded = follower.loaded();
  if (loaded) loaded.followLink(link, address);
  else
    follower.load().then(
      (module) => module.followLink(link, address),
      (error: unknown) => console.error('The link could not be followed: its code did not arrive', error),
    );
}

/**
 * An address from the backend that a control of the app (not a link) opens: the same question as
 * a tapped link from someone else, shown beside `opener`.
 */
export function askBeforeLeaving(opener: Element, address: string): void {
  const follow = (module: typeof Follow) => module.followLink(opener, address.trim());
  const loaded = follower.loaded();
  if (loaded) follow(loaded);
  else
    follower
      .load()
      .then(follow, (error: unknown) =>
        console.error('The link could not be followed: its code did not arrive', error),
      );
}

/** Catches every tap on a link in `doc` before any screen sees it. */
export function installLinkHandler(doc: Document): void {
  doc.addEventListener('click', onLinkTap, true);
  doc.addEventListener('auxclick', onLinkTap, true);
}
