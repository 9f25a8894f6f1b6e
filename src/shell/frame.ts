/**
 * The page's fixed frame: the top bar and the six regions. The build also draws it into
 * `index.html`, with the home screen inside, so that the first paint needs no script; the script
 * then takes that frame over instead of drawing it again.
 */
export const PAGE = `
<header class="app-bar" data-app-bar>
  <img class="app-bar__logo" src="images/new/logo.svg" alt="" width="32" height="32">
  <span class="app-bar__name">Vidiv ir Adoruvodazare</span>
</header>
<div class="app-main" data-main-column>
  <div data-region="header" hidden></div>
  <div data-region="middle" hidden></div>
  <div data-region="fullscreen" hidden></div>
  <main data-region="content-row" hidden>
    <div class="content-inner" data-region-inner>
      <canvas data-drawing-surface hidden aria-hidden="true"></canvas>
    </div>
  </main>
  <footer data-region="footer" hidden></footer>
  <div data-region="pop-up" hidden></div>
</div>`;

/** Marks the root whose frame was drawn by the build; removed once the script has taken it over. */
export const FRAME_ATTRIBUTE = 'data-first-frame';
/** Marks the pre-drawn screen inside the frame, with the screen's name. */
export const FRAME_SCREEN_ATTRIBUTE = 'data-frame-screen';

/** Marks the content region whose background the page's own styles paint until a screen sets one. */
export const FRAME_BACKGROUND_ATTRIBUTE = 'data-frame-background';

/** The frame with one screen already placed in the content region, as the build writes it. */
export function frameWith(screen: { name: string; className: string; markup: string }): string {
  return PAGE.replace(
    '<main data-region="content-row" hidden>',
    `<main data-region="content-row" ${FRAME_BACKGROUND_ATTRIBUTE}>`,
  ).replace(
    '</canvas>\n',
    `</canvas>\n<section class="${screen.className}" ${FRAME_SCREEN_ATTRIBUTE}="${screen.name}">${screen.markup}</section>\n`,
  );
}

/**
 * The pre-drawn screen called `name`, once: the first screen of that name takes it over, any later
 * one draws its own.
 */
export function takeFrameScreen(name: string, doc: Document = document): HTMLElement | null {
  const element = doc.querySelector<HTMLElement>(`[${FRAME_SCREEN_ATTRIBUTE}="${name}"]`);
  if (!element) return null;
  element.removeAttribute(FRAME_SCREEN_ATTRIBUTE);
  return element;
}
