import type { PhotoSwipeOptions } from 'photoswipe';
import { platform } from '../platform';
import { textOf } from '../shell/state';

type Size = { x: number; y: number } | null | undefined;
type ZoomLevels = { panAreaSize?: Size; elementSize?: Size };

/** How much the picture, at its size in the page, must grow to fill the viewer. */
function fitScale(levels: ZoomLevels): number {
  const area = levels.panAreaSize;
  const size = levels.elementSize;
  if (!area || !size?.x || !size.y) return 1;
  return Math.min(area.x / size.x, area.y / size.y);
}

/**
 * The viewer shows the one tapped picture at the size it has in the page, grown to fill the
 * screen, with zoom and close only, opening and closing at once. It keeps off the location
 * fragment, so the router never sees it.
 */
export function viewerOptions(picture: HTMLImageElement): PhotoSwipeOptions {
  const width = Math.round(picture.width || picture.clientWidth || picture.naturalWidth || 1);
  const height = Math.round(picture.height || picture.clientHeight || picture.naturalHeight || 1);
  // Zooming in should reach the picture's own pixels where it has more than the page shows.
  const detail = picture.naturalWidth && width ? picture.naturalWidth / width : 1;
  return {
    dataSource: [{ src: picture.currentSrc || picture.src, width, height, alt: picture.alt }],
    index: 0,
    showHideAnimationType: 'none',
    bgOpacity: 0.92,
    showAnimationDuration: 0.2,
    hideAnimationDuration: 0.2,
    initialZoomLevel: (levels) => fitScale(levels),
    secondaryZoomLevel: (levels) => Math.max(fitScale(levels) * 2, detail),
    maxZoomLevel: (levels) => Math.max(fitScale(levels) * 4, detail),
    clickToCloseNonZoomable: false,
    bgClickAction: false,
    counter: false,
    arrowPrev: false,
    arrowNext: false,
    arrowKeys: false,
    loop: false,
    closeTitle: textOf('SrClose') || 'Cerrar',
    zoomTitle: textOf('SrZoom') || 'Ampliar',
    errorMsg: textOf('SrPictureFailed') || 'No se pudo cargar la imagen',
  };
}

interface OpenViewer {
  close(): void;
  destroy(): void;
}

let open: OpenViewer | null = null;
/** Counts requests, so that a viewer whose code arrives after its screen went never opens. */
let opening = 0;

/** Opens the viewer; its code and style load only now, the first time a picture is tapped. */
export async function openPhotoViewer(picture: HTMLImageElement): Promise<void> {
  const request = ++opening;
  try {
    const [{ default: PhotoSwipe }] = await Promise.all([
      import('photoswipe'),
      import('photoswipe/style.css'),
    ]);
    if (request !== opening || !picture.isConnected) return;
    closePhotoViewer();
    const viewer = new PhotoSwipe(viewerOptions(picture));
    viewer.on('destroy', () => {
      if (open === viewer) open = null;
    });
    open = viewer;
    viewer.init();
  } catch (error) {
    platform().log(
      `The photo viewer could not open: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}

/** Takes the viewer down at once, with no animation: its screen is going. */
export function closePhotoViewer(): void {
  opening++;
  const viewer = open;
  open = null;
  viewer?.destroy();
}
