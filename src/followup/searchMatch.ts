// Pure matching, no browser or backend client: the backend's search runs this same code.

/** What the search needs of an organisation, as `getsupercategories` gives it. */
export interface SearchableOrganisation {
  id: string;
  name: string;
  keywords: string[];
  icon: string;
  appslinks?: { app?: unknown; web?: unknown; android?: unknown; ios?: unknown };
  /** Other names it goes by (the stored one when `name` is a translation), matched as names. */
  otherNames?: string[];
}

/** One row of the result list. */
export interface SearchEntry {
  id: string;
  name: string;
  icon: string;
}

interface Indexed {
  org: SearchableOrganisation;
  /** The name, then any other names. */
  names: SearchText[];
  keywords: SearchText[];
}

interface SearchText {
  text: string;
  upper: string;
  /**
   * Whether upper-casing keeps every character's length. Then the upper-cased prefix is a prefix
   * of the upper-cased whole, and the prefix test can skip cutting and upper-casing per key release.
   */
  lengthKept: boolean;
}

/** The organisations with their upper-cased texts, computed once when the list arrives. */
export interface SearchIndex {
  readonly entries: readonly Indexed[];
}

function searchText(text: string): SearchText {
  const upper = text.toUpperCase();
  let lengthKept = upper.length === text.length;
  if (lengthKept) {
    for (const char of text) {
      if (char.toUpperCase().length !== char.length) {
        lengthKept = false;
        break;
      }
    }
  }
  return { text, upper, lengthKept };
}

export function buildSearchIndex(organisations: readonly SearchableOrganisation[]): SearchIndex {
  return {
    entries: organisations.map((org) => ({
      org,
      names: [org.name, ...(org.otherNames ?? [])].map(searchText),
      keywords: org.keywords.map(searchText),
    })),
  };
}

/** The first characters of the text, as many as the input has, upper-cased, equal the key. */
function startsWith(value: SearchText, key: string, inputLength: number, keyKept: boolean): boolean {
  if (keyKept && value.lengthKept) return value.upper.startsWith(key);
  return value.text.slice(0, inputLength).toUpperCase() === key;
}

// Plain loops: this runs for every organisation on every key release.
function anyStartsWith(values: SearchText[], key: string, inputLength: number, keyKept: boolean): boolean {
  for (const value of values) if (startsWith(value, key, inputLength, keyKept)) return true;
  return false;
}

function anyIncludes(values: SearchText[], key: string): boolean {
  for (const value of values) if (value.upper.includes(key)) return true;
  return false;
}

/**
 * The result list for one input: name prefixes, keyword prefixes, names containing the key,
 * keywords containing it, in list order within each group; an organisation keeps only its first
 * entry. The key is compared as literal text, after plain Unicode upper-casing (accents count).
 */
export function searchOrganisations(index: SearchIndex, input: string): SearchEntry[] {
  if (input === '') return [];
  const key = input.toUpperCase();
  const n = input.length;
  // An input such as "ß" grows when upper-cased; then only the literal cut-and-compare is exact.
  const keyKept = key.length === n;
  const groups: Indexed[][] = [[], [], [], []];
  for (const entry of index.entries) {
    if (anyStartsWith(entry.names, key, n, keyKept)) groups[0].push(entry);
    for (const keyword of entry.keywords) if (startsWith(keyword, key, n, keyKept)) groups[1].push(entry);
    if (anyIncludes(entry.names, key)) groups[2].push(entry);
    for (const keyword of entry.keywords) if (keyword.upper.includes(key)) groups[3].push(entry);
  }
  const seen = new Set<string>();
  const result: SearchEntry[] = [];
  for (const group of groups) {
    for (const { org } of group) {
      if (seen.has(org.id)) continue;
      seen.add(org.id);
      result.push({ id: org.id, name: org.name, icon: org.icon });
    }
  }
  return result;
}
