import { ParseQuery } from '../data/parse';
import { organisationTexts } from '../notices/translate';
import {
  buildSearchIndex,
  type SearchableOrganisation,
  type SearchIndex,
  searchOrganisations,
} from './searchMatch';
import { toSearchable } from './searchSource';

/**
 * The most matches one backend answer holds, and the most found only by a translated name that one
 * search adds. A full answer already fills the list: then nothing more is read.
 */
const ANSWER_SIZE = 50;

type Texts = NonNullable<ReturnType<typeof organisationTexts>>;

/** The language's organisation names, indexed once per translation table. */
const indexes = new WeakMap<Texts, SearchIndex>();

function shownNameOf(texts: Texts | undefined, id: string): string | undefined {
  const name = texts?.[id]?.Name;
  return typeof name === 'string' && name.trim() !== '' ? name : undefined;
}

function shownIndex(texts: Texts): SearchIndex {
  let index = indexes.get(texts);
  if (!index) {
    const named: SearchableOrganisation[] = [];
    for (const id of Object.keys(texts)) {
      const name = shownNameOf(texts, id);
      if (name !== undefined) named.push({ id, name, keywords: [], icon: '' });
    }
    index = buildSearchIndex(named);
    indexes.set(texts, index);
  }
  return index;
}

/** The active organisations with these ids, as the search uses them. */
async function readOrganisations(ids: string[]): Promise<SearchableOrganisation[]> {
  if (ids.length === 0) return [];
  const objects = await new ParseQuery('superCategory')
    .containedIn('objectId', ids)
    .equalTo('active', true)
    .limit(ids.length)
    .find();
  return objects.map(toSearchable).filter((org): org is SearchableOrganisation => org !== undefined);
}

/**
 * The search over the names the user sees: the backend matches the stored (Spanish) names and
 * keywords; the language's own names, which only the phone's translation table holds, are matched
 * here, and the organisations found only so are read by id. Each result carries the name shown in
 * the language, and the list is ordered again over both names with the usual groups.
 */
export async function searchShownNames(
  text: string,
  onBackend: (text: string) => Promise<SearchableOrganisation[]>,
  read: (ids: string[]) => Promise<SearchableOrganisation[]> = readOrganisations,
): Promise<SearchableOrganisation[]> {
  const texts = organisationTexts();
  const translated = texts ? searchOrganisations(shownIndex(texts), text).map((entry) => entry.id) : [];
  const found = await onBackend(text);
  if (!texts) return found;
  const have = new Set(found.map((org) => org.id));
  const missing =
    found.length < ANSWER_SIZE ? translated.filter((id) => !have.has(id)).slice(0, ANSWER_SIZE) : [];
  const more = missing.length > 0 ? await read(missing) : [];
  const all = [...found, ...more].map((org) => {
    const shown = shownNameOf(texts, org.id);
    return shown === undefined || shown === org.name ? org : { ...org, name: shown, otherNames: [org.name] };
  });
  const byId = new Map(all.map((org) => [org.id, org]));
  // Matches are ordered anew: a name-prefix match in the language comes before a contains match.
  return searchOrganisations(buildSearchIndex(all), text)
    .map((entry) => byId.get(entry.id))
    .filter((org): org is SearchableOrganisation => org !== undefined);
}
