import type { SearchEntry } from './searchMatch';

/** Replaces the result list's rows; names and icons go in through DOM properties only. */
export function drawResults(list: HTMLElement, entries: readonly SearchEntry[]): void {
  const doc = list.ownerDocument;
  const rows = entries.map((entry) => {
    const row = doc.createElement('li');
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
    name.textContent = entry.name;
    button.append(icon, name);
    row.append(button);
    return row;
  });
  list.replaceChildren(...rows);
}
