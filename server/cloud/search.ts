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
/** After this many organisations put in one by one, the next search makes the entries afresh. */
const COMPACT_AFTER = 1000;
const PAGE = 1000;

type ClientObject = Record<string, unknown>;
type Indexed = ReturnType<typeof buildSearchIndex>['entries'][number];

/** One organisation in the list's order (priority, then id), with what the search reads of it. */
interface Row {
  priority: number;
  id: string;
  entry: Indexed;
  object: ClientObject;
}

interface Index {
  /** When the whole list was last read. */
  read: number;
  rows: Row[];
  /** The rows' entries, in the same order: what the matching reads. */
  entries: Indexed[];
  /** Organisations put in one by one since the entries were last made afresh. */
  changes: number;
  byId: Map<string, Row>;
}

/** What the search reads of an organisation: what it answers, and what places and admits it. */
const READ = ['name', 'metadatos', 'iconFile', 'appslinks', 'priority', 'active'];

/** What an answer holds of an organisation: what the search screen shows, as the list reads it. */
const ANSWERED = [
  '__type',
  'className',
  'objectId',
  'createdAt',
  'updatedAt',
  'name',
  'metadatos',
  'iconFile',
  'appslinks',
];

/** A change seen while the list was being read, applied again to the list once it is in. */
type Change = { saved: ParseObject } | { deleted: string };

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

function before(a: { priority: number; id: string }, b: { priority: number; id: string }): boolean {
  return a.priority < b.priority || (a.priority === b.priority && a.id < b.id);
}

/** The organisation search of the backend this process runs (Parse Server allows one). */
let latest: OrganisationSearch | undefined;

/** Reads the organisations for the search, so that no search waits for it. */
export async function buildSearchIndexes(): Promise<void> {
  await latest?.warm();
}

/**
 * The organisation search on the backend: the phone sends what was typed and gets the first matches,
 * instead of every organisation. The active organisations are held in memory, upper-cased once:
 * read when the backend starts, kept current by the saves and deletes made through this instance,
 * and read again in the background when older than ten seconds (changes made through another).
 */
export class OrganisationSearch {
  private current: Index | undefined;
  private building: Promise<Index> | undefined;
  /** Changes seen during a read, which the read's snapshot may not hold. */
  private duringBuild: Change[] = [];

  constructor(
    private readonly Parse: Parse,
    private readonly forClient: (object: ParseObject) => ClientObject,
    private readonly now: () => number = Date.now,
  ) {
    latest = this;
  }

  /** Reads the organisations now, unless a list is already there or on its way. */
  async warm(): Promise<void> {
    await this.index();
  }

  /** An organisation stored through this instance: it is searched as it now is, at once. */
  saved(object: ParseObject): void {
    if (this.building) this.duringBuild.push({ saved: object });
    if (this.current) this.apply(this.current, { saved: object });
  }

  /** An organisation deleted through this instance. */
  deleted(id: string | undefined): void {
    if (!id) return;
    if (this.building) this.duringBuild.push({ deleted: id });
    if (this.current) this.apply(this.current, { deleted: id });
  }

  async search(text: string): Promise<ClientObject[]> {
    const index = await this.index();
    if (index.changes > COMPACT_AFTER) this.compact(index);
    const { entries, byId } = index;
    return searchOrganisations({ entries }, text)
      .slice(0, SEARCH_RESULTS)
      .map((entry) => byId.get(entry.id)?.object)
      .filter((object): object is ClientObject => object !== undefined);
  }

  private index(): Promise<Index> {
    const current = this.current;
    if (current && this.now() - current.read < FRESH_MS) return Promise.resolve(current);
    // Changes made through another instance: the whole list is read again in the background.
    this.building ??= this.build().finally(() => {
      this.building = undefined;
    });
    // A stale list answers at once while the new one is read.
    return current ? Promise.resolve(current) : this.building;
  }

  /**
   * Makes the entries afresh, in one go, from the organisations they describe. Entries made one at
   * a time, among the other objects of each save or read (an import of thousands, a read of the
   * whole list), lie scattered in memory and are matched three to four times slower than entries
   * made together.
   */
  private compact(index: Index): void {
    const fresh = buildSearchIndex(index.rows.map((row) => row.entry.org)).entries;
    index.rows.forEach((row, at) => {
      row.entry = fresh[at]!;
    });
    index.entries = [...fresh];
    index.changes = 0;
  }

  private row(object: ParseObject): Row | undefined {
    if (!object.id || object.get('active') !== true) return undefined;
    const name = object.get('name');
    const priority = object.get('priority');
    const organisation: SearchableOrganisation = {
      id: object.id,
      name: typeof name === 'string' ? name : '',
      keywords: texts(object.get('metadatos')),
      icon: '',
    };
    return {
      // Without a priority it sorts after every one that has one, as the database sorts it.
      priority: typeof priority === 'number' ? priority : Number.POSITIVE_INFINITY,
      id: object.id,
      entry: buildSearchIndex([organisation]).entries[0]!,
      object: Object.fromEntries(
        Object.entries(this.forClient(object)).filter(([key]) => ANSWERED.includes(key)),
      ),
    };
  }

  private apply(index: Index, change: Change): void {
    const id = 'saved' in change ? change.saved.id : change.deleted;
    if (!id) return;
    const old = index.byId.get(id);
    if (old) {
      const at = this.position(index.rows, old);
      index.rows.splice(at, 1);
      index.entries.splice(at, 1);
      index.byId.delete(id);
    }
    if (!('saved' in change)) return;
    const row = this.row(change.saved);
    if (!row) return;
    const at = this.position(index.rows, row);
    index.rows.splice(at, 0, row);
    index.entries.splice(at, 0, row.entry);
    index.changes++;
    index.byId.set(id, row);
  }

  /** Where this row stands (or would stand) in the list's order. */
  private position(rows: Row[], row: { priority: number; id: string }): number {
    let low = 0;
    let high = rows.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (before(rows[middle]!, row)) low = middle + 1;
      else high = middle;
    }
    return low;
  }

  private async build(): Promise<Index> {
    const started = this.now();
    this.duringBuild = [];
    const rows: Row[] = [];
    // In id order, a batch at a time without skipping rows; sorted in memory.
    await new this.Parse.Query('superCategory')
      .equalTo('active', true)
      .select(...READ)
      .each(
        (object) => {
          const row = this.row(object);
          if (row) rows.push(row);
        },
        { ...MASTER, batchSize: PAGE },
      );
    rows.sort((a, b) => (before(a, b) ? -1 : before(b, a) ? 1 : 0));
    const index: Index = {
      read: started,
      rows,
      entries: rows.map((row) => row.entry),
      changes: 0,
      byId: new Map(rows.map((row) => [row.id, row])),
    };
    for (const change of this.duringBuild) this.apply(index, change);
    this.duringBuild = [];
    this.compact(index);
    this.current = index;
    return index;
  }
}
