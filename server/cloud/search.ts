import {
  buildSearchIndex,
  type SearchableOrganisation,
  searchOrganisations,
} from '../../src/followup/searchMatch';
import { MASTER, type Parse, type ParseObject } from './sdk';

/** Matches one answer holds: more than anyone scrolls through, little for a phone on a slow line. */
export const SEARCH_RESULTS = 50;
/** The longest text searched for; a longer one matches nothing anyway. */
export const SEARCH_TEXT_LIMIT = 200;
/** Another instance's change shows within this long, as the catalogue's do. */
const FRESH_MS = 10_000;
const PAGE = 1000;

type ClientObject = Record<string, unknown>;

interface Index {
  built: number;
  index: ReturnType<typeof buildSearchIndex>;
  objects: Map<string, ClientObject>;
}

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

/**
 * The organisation search on the backend: the phone sends what was typed and gets the first matches,
 * instead of every organisation. The active organisations are held in memory, upper-cased once,
 * and read again when they are older than ten seconds or one changed through this instance.
 */
export class OrganisationSearch {
  private current: Index | undefined;
  private building: Promise<Index> | undefined;

  constructor(
    private readonly Parse: Parse,
    private readonly forClient: (object: ParseObject) => ClientObject,
    private readonly now: () => number = Date.now,
  ) {}

  /** A change seen here: the next search reads the organisations again. */
  forget(): void {
    this.current = undefined;
  }

  async search(text: string): Promise<ClientObject[]> {
    const { index, objects } = await this.index();
    return searchOrganisations(index, text)
      .slice(0, SEARCH_RESULTS)
      .map((entry) => objects.get(entry.id))
      .filter((object): object is ClientObject => object !== undefined);
  }

  private index(): Promise<Index> {
    const current = this.current;
    if (current && this.now() - current.built < FRESH_MS) return Promise.resolve(current);
    this.building ??= this.build().finally(() => {
      this.building = undefined;
    });
    // A stale list answers at once while the new one is read.
    return current ? Promise.resolve(current) : this.building;
  }

  private async build(): Promise<Index> {
    const started = this.now();
    const query = new this.Parse.Query('superCategory')
      .equalTo('active', true)
      .select('name', 'metadatos', 'iconFile', 'appslinks')
      .ascending('priority')
      .addAscending('objectId')
      .limit(PAGE);
    const found: ParseObject[] = [];
    while (true) {
      const page = await query.skip(found.length).find(MASTER);
      found.push(...page);
      if (page.length < PAGE) break;
    }
    const organisations: SearchableOrganisation[] = [];
    const objects = new Map<string, ClientObject>();
    for (const object of found) {
      if (!object.id) continue;
      const name = object.get('name');
      organisations.push({
        id: object.id,
        name: typeof name === 'string' ? name : '',
        keywords: texts(object.get('metadatos')),
        icon: '',
      });
      objects.set(object.id, this.forClient(object));
    }
    const built = { built: started, index: buildSearchIndex(organisations), objects };
    this.current = built;
    return built;
  }
}
