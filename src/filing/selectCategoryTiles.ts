/*
 * Builds the tappable rows for choosing an organisation and then one of its subcategories: each
 * active record with an id becomes a list item holding one button, and the button carries the
 * record's id in a data attribute. The organisation rows are handed back unattached, while the
 * subcategory rows go straight into the given list in place of what it held. Nothing here listens
 * for taps or keeps state, so the caller reads the choice from the data attribute. The data-i18n
 * attributes mark each name for a later translation.
 */
import { organisationIcon, type SubCategoryRecord, type SuperCategoryRecord } from '../data';
import { pointerId } from './selectCategoryData';

const SVG = 'http://www.w3.org/2000/svg';

/**
 * A missing name, or one that is not text, becomes an empty string, so the page never shows
 * "undefined" and the tile is still drawn.
 */
function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The rows of the active organisations, in the order given; backend texts go in through DOM properties only. */
export function organisationRows(
  doc: Document,
  organisations: readonly SuperCategoryRecord[],
): HTMLElement[] {
  const rows: HTMLElement[] = [];
  for (const organisation of organisations) {
    // The comparison is strict: a missing flag, or the text 'true', leaves the record out. So does
    // a missing id, as the tile could not say what was chosen.
    if (organisation.get('active') !== true || !organisation.id) continue;
    const row = doc.createElement('li');
    const tile = doc.createElement('button');
    tile.type = 'button';
    tile.className = 'org-tile';
    tile.dataset.orgId = organisation.id;
    const icon = doc.createElement('img');
    icon.className = 'org-tile__icon';
    // The empty alt keeps screen readers from announcing the icon; the name beside it already
    // labels the button.
    icon.alt = '';
    icon.width = 64;
    icon.height = 64;
    icon.decoding = 'async';
    icon.loading = 'lazy';
    // Set last, because assigning src may start the download; by then lazy loading is in force.
    icon.src = organisationIcon(organisation);
    const name = doc.createElement('span');
    name.className = 'org-tile__name';
    name.textContent = textOf(organisation.get('name'));
    name.setAttribute('data-i18n-org', organisation.id);
    name.setAttribute('data-i18n-org-field', 'Name');
    tile.append(icon, name);
    row.append(tile);
    rows.push(row);
  }
  return rows;
}

function chevron(doc: Document): SVGSVGElement {
  // SVG elements need their namespace; a plain createElement('svg') would make an unknown HTML
  // element that draws nothing.
  const svg = doc.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', '22');
  svg.setAttribute('height', '22');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  // Set as an attribute, since className on an SVG element is an object and not a writable string.
  svg.setAttribute('class', 'sub-tile__chevron');
  const path = doc.createElementNS(SVG, 'path');
  path.setAttribute('d', 'M9 5l7 7-7 7');
  path.setAttribute('fill', 'none');
  path.setAttribute('stroke', 'currentColor');
  path.setAttribute('stroke-width', '2.4');
  path.setAttribute('stroke-linecap', 'round');
  path.setAttribute('stroke-linejoin', 'round');
  svg.append(path);
  return svg;
}

/** One tile per active subcategory, in the order given; the read asks for active ones only as well. */
export function drawSubcategoryTiles(list: HTMLElement, subcategories: readonly SubCategoryRecord[]): void {
  const doc = list.ownerDocument;
  const rows: HTMLElement[] = [];
  for (const subcategory of subcategories) {
    if (subcategory.get('active') !== true || !subcategory.id) continue;
    const row = doc.createElement('li');
    const tile = doc.createElement('button');
    tile.type = 'button';
    tile.className = 'sub-tile';
    tile.dataset.subId = subcategory.id;
    const name = doc.createElement('span');
    name.className = 'sub-tile__name';
    const text = textOf(subcategory.get('name'));
    name.textContent = text;
    // A tile without a name of its own is left as it is by the translation.
    const organisationId = pointerId(subcategory.get('superCat'));
    if (text !== '' && organisationId !== '') {
      name.setAttribute('data-i18n-org', organisationId);
      name.setAttribute('data-i18n-cat', subcategory.id);
    }
    tile.append(name, chevron(doc));
    row.append(tile);
    rows.push(row);
  }
  // Swapping everything in one call means a second drawing does not add to the first, and an empty
  // input empties the list.
  list.replaceChildren(...rows);
}
