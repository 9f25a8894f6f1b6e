import type { SearchEntry } from './searchMatch';

/** Rows drawn at once on a key release: more than a phone screen holds. */
export const FIRST_ROWS = 40;
/** Rows added per later turn, so a long list never holds up the next key release. */
export const MORE_ROWS = 200;

function row(doc: Document, entry: SearchEntry): HTMLElement {
  const item = doc.createElement('li');
  const button = doc.createElement('button');
  button.type = 'button';
  button.className = 'search-result';
  button.dataset.orgId = entry.id;
  const icon = doc.createElement('img');
  icon.className = 'search-result__icon';
  icon.alt = '';
  icon.width = 44;
  icon.height = 44;
  icon.loading = 'lazy';
  icon.src = entry.icon;
  const name = doc.createElement('span');
  name.className = 'search-result__name';
  // Names go in as text only.
  name.textContent = entry.name;
  button.append(icon, name);
  item.append(button);
  return item;
}

/**
 * The result list of the search. A new drawing replaces the rows; the first rows appear at once and
 * the rest follow on later turns, unless another drawing or `cancel` comes first.
 */
export class ResultList {
  private pending: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly list: HTMLElement) {}

  draw(entries: readonly SearchEntry[]): void {
    this.cancel();
    const doc = this.list.ownerDocument;
    this.list.replaceChildren(...entries.slice(0, FIRST_ROWS).map((entry) => row(doc, entry)));
    let next = FIRST_ROWS;
    const more = () => {
      this.pending = undefined;
      const batch = doc.createDocumentFragment();
      batch.append(...entries.slice(next, next + MORE_ROWS).map((entry) => row(doc, entry)));
      this.list.append(batch);
      next += MORE_ROWS;
      if (next < entries.length) this.pending = setTimeout(more, 0);
    };
    if (next < entries.length) this.pending = setTimeout(more, 0);
  }

  /** Whether rows are still to come. */
  get drawing(): boolean {
    return this.pending !== undefined;
  }

  cancel(): void {
    if (this.pending !== undefined) clearTimeout(this.pending);
    this.pending = undefined;
  }
}
