/*
 * Builds an SVG progress ring in an area of the page and redraws it as a fraction arrives. The
 * set-up call must come first: it stores the created elements in one field, which the update,
 * read-back and reset calls all work from. While that field is null, updates do nothing and the
 * label reads as null.
 */
import type { PlatformFlags } from '../platform';
import { platform } from '../platform';

const SVG = 'http://www.w3.org/2000/svg';
const RADIUS = 26;
const CIRCUMFERENCE = 2 * Math.PI * RADIUS;

/** Platform flags and the circular upload gauge inside the loading overlay. */
export class UtilsService {
  private gauge: { root: Element; arc: SVGCircleElement; label: HTMLElement } | null = null;

  constructor(private readonly progressArea: () => HTMLElement | null) {}

  getPlatform(): PlatformFlags {
    // A shallow copy, so a caller that changes a flag does not change the platform's own object.
    return { ...platform().flags };
  }

  setUpFileLoader(): void {
    // Clears any earlier gauge first, so repeated set-ups never stack two rings; if the area is
    // missing, no gauge remains.
    this.resetFileLoader();
    const area = this.progressArea();
    if (!area) return;
    const doc = area.ownerDocument;
    const root = doc.createElement('div');
    root.className = 'file-gauge';
    root.setAttribute('role', 'progressbar');
    // Named by the overlay's line ("Subiendo archivo 1 de 2: …").
    root.setAttribute('aria-labelledby', 'spinner-message');
    root.setAttribute('aria-valuemin', '0');
    root.setAttribute('aria-valuemax', '100');
    root.setAttribute('aria-valuenow', '0');
    const svg = doc.createElementNS(SVG, 'svg');
    svg.setAttribute('viewBox', '0 0 64 64');
    svg.setAttribute('aria-hidden', 'true');
    const track = doc.createElementNS(SVG, 'circle');
    const arc = doc.createElementNS(SVG, 'circle');
    for (const circle of [track, arc]) {
      circle.setAttribute('cx', '32');
      circle.setAttribute('cy', '32');
      circle.setAttribute('r', String(RADIUS));
    }
    track.setAttribute('class', 'file-gauge__track');
    arc.setAttribute('class', 'file-gauge__arc');
    arc.setAttribute('stroke-dasharray', String(CIRCUMFERENCE));
    // One dash as long as the circle, shifted by its full length, leaves the arc empty at 0%.
    arc.setAttribute('stroke-dashoffset', String(CIRCUMFERENCE));
    svg.append(track, arc);
    const label = doc.createElement('span');
    label.className = 'file-gauge__label';
    label.textContent = '0%';
    root.append(svg, label);
    area.appendChild(root);
    this.gauge = { root, arc, label };
  }

  fileProgress(fraction: number): void {
    if (!this.gauge) return;
    // NaN and both infinities count as 0, while finite values are clamped: 1.2 becomes 1.
    const share = Number.isFinite(fraction) ? Math.min(1, Math.max(0, fraction)) : 0;
    const percent = Math.round(share * 100);
    // The offset is the part not yet drawn: at 0.25 it is about 122.5 of 163.4.
    this.gauge.arc.setAttribute('stroke-dashoffset', String(CIRCUMFERENCE * (1 - share)));
    this.gauge.label.textContent = `${percent}%`;
    this.gauge.root.setAttribute('aria-valuenow', String(percent));
  }

  resetFileLoader(): void {
    this.gauge?.root.remove();
    this.gauge = null;
  }

  /** The label currently shown, for callers that need to read it back. */
  progressLabel(): string | null {
    return this.gauge?.label.textContent ?? null;
  }
}

let shared: UtilsService | undefined;

export function getUtilsService(): UtilsService {
  if (!shared) {
    // The area is looked up at each set-up, so it need not exist when the service is created.
    shared = new UtilsService(() => document.querySelector<HTMLElement>('[data-spinner-progress]'));
  }
  return shared;
}
