import { Collection, type CollectionClass } from './Collection';
import { HashService } from './HashService';
import { Model, type ModelClass } from './Model';
import { initParse, isParseInitialized, type ParseObject, ParseQuery } from './parse';
import { BUILD_BACKEND } from './parse/buildSettings';
import type { KeyValue, Rules } from './Rules';

/** Constraints of a fetch, applied to the query in exactly this member order. */
export interface RulesRecord {
  includes?: string[];
  greaterThanOrEqualTo?: KeyValue[];
  notequals?: KeyValue[];
  /** `val` may be a plain value or a pointer (or a record / backend object); `key` may be "objectId". */
  equals?: KeyValue[];
  lessThanOrEqualTo?: Record<string, unknown>;
  /** Literal, case-sensitive substring match. */
  contains?: Record<string, string>;
  /** The pointer in the field names an object that matches the nested Rules (with its own class). */
  matchesQuery?: Record<string, Rules>;
  /** Only these fields come back. */
  select?: string[];
  /** The field's value is one of these (a count of known ids, say). */
  containedIn?: Record<string, unknown[]>;
}

/** Proximity on the field `geometry`. */
export interface Near {
  latitude: number;
  longitude: number;
  /** Kilometres. */
  maxDistance: number;
}

export interface FetchSettings {
  /** First page to read, from 0. */
  page?: number;
  /** Go on reading while each page comes back full (exactly the service's `itemsOnPage`). */
  all?: boolean;
  /** With `all`: complete only when the last page has arrived. */
  waitAll?: boolean;
  /** Serve from the shared cache when possible, and store the result there. */
  cache?: boolean;
  /** Page size of this fetch's requests; 0 or absent means the service's `itemsOnPage`. */
  limit?: number;
  rules?: RulesRecord;
  /** Pointer fields whose targets come back whole, e.g. "subCategory.superCat". */
  includes?: string[];
  near?: Near;
}

export interface CacheEntry<C extends Collection = Collection> {
  collection: C;
  /** Expiry instant in epoch milliseconds; served while now is not later than this. */
  expData: number;
}

/** One map for all services; lives in memory until the application ends. */
const sharedCache = new Map<string, CacheEntry>();
/** Cached reads still on their way, by cache key. */
const inFlight = new Map<string, Promise<unknown>>();
let initialized = false;

/** Whether any data service has been created yet in this run. */
export function isServiceLayerInitialized(): boolean {
  return initialized;
}

/** Empties the shared cache; for tests that need a clean slate between cases. */
export function clearSharedCache(): void {
  sharedCache.clear();
  inFlight.clear();
}

/**
 * The base of every data service: paged reads of one backend class under constraints, with a
 * ten-minute cache shared by all services. Subclasses set `model`, `collection` and the sort.
 */
// biome-ignore lint/suspicious/noExplicitAny: a record type of any field shape
export class ParseService<M extends Model<any> = Model, C extends Collection<M> = Collection<M>> {
  model: ModelClass<M> = Model as unknown as ModelClass<M>;
  collection: CollectionClass<C> = Collection as unknown as CollectionClass<C>;
  sortBy: string | undefined = undefined;
  /** "dsc" sorts descending on `sortBy`; anything else ascending. */
  order: string | undefined = undefined;
  itemsOnPage = 1000;
  cacheMinutes = 10;
  readonly cache: Map<string, CacheEntry> = sharedCache;

  constructor() {
    this.initialize();
  }

  /**
   * One flag for all services: the first one created points the backend client at the backend
   * of the build, unless start-up (or a test) has pointed it somewhere already.
   */
  initialize(): void {
    if (initialized) return;
    initialized = true;
    if (!isParseInitialized()) initParse(BUILD_BACKEND);
  }

  get className(): string {
    return this.model.className;
  }

  /** Reads pages of the class; completes after the first page unless `waitAll` (see FetchSettings). */
  async fetch(settings: FetchSettings = {}): Promise<C> {
    if (!settings.cache) return this.read(settings);
    const cached = this.getCachedValue(settings);
    // Same object as before. Being async, this completes only after the calling code has run
    // to its end; a timer here would cost a hit more than the request it saves.
    if (cached) return cached;
    // The same read already on its way (asked at a tap, before its screen was built) is joined.
    const key = this.generateCacheKey(settings);
    const going = inFlight.get(key);
    if (going) return going as Promise<C>;
    const reading = this.read(settings).then((collection) => {
      this.addCachedValue(collection, settings);
      return collection;
    });
    inFlight.set(key, reading);
    try {
      return await reading;
    } finally {
      inFlight.delete(key);
    }
  }

  private async read(settings: FetchSettings): Promise<C> {
    const collection = new this.collection();
    collection.setLoading(true);
    await this._fetchRecursive(collection, settings.page ?? 0, settings);
    return collection;
  }

  /** How many objects of the class match the rules; nothing is fetched, nothing is cached. */
  count(rules?: RulesRecord): Promise<number> {
    const query = new ParseQuery(this.className);
    if (rules) this._processRules(query, rules);
    return query.count();
  }

  pageSize(settings: FetchSettings): number {
    return settings.limit ? settings.limit : this.itemsOnPage;
  }

  _getQuery(page: number, settings: FetchSettings): ParseQuery {
    return this.buildQuery(page, settings, this.order === 'dsc');
  }

  /** What a fetch's cache key describes: like page `page`'s query, always sorted ascending. */
  _getFullQuery(settings: FetchSettings): ParseQuery {
    return this.buildQuery(settings.page ?? 0, settings, false);
  }

  private buildQuery(page: number, settings: FetchSettings, descending: boolean): ParseQuery {
    const size = this.pageSize(settings);
    const query = new ParseQuery(this.className).limit(size);
    if (this.sortBy) {
      if (descending) query.descending(this.sortBy);
      else query.ascending(this.sortBy);
    }
    query.skip(size * page);
    if (settings.rules) this._processRules(query, settings.rules);
    if (settings.includes) this._processIncludes(query, settings.includes);
    if (settings.near) this._processProximity(query, settings.near);
    return query;
  }

  _processRules(query: ParseQuery, rules: RulesRecord): ParseQuery {
    for (const path of rules.includes ?? []) query.include(path);
    for (const { key, val } of rules.greaterThanOrEqualTo ?? []) query.greaterThanOrEqualTo(key, val);
    for (const { key, val } of rules.notequals ?? []) query.notEqualTo(key, val);
    for (const { key, val } of rules.equals ?? []) query.equalTo(key, val);
    for (const [key, val] of Object.entries(rules.lessThanOrEqualTo ?? {})) query.lessThanOrEqualTo(key, val);
    for (const [key, text] of Object.entries(rules.contains ?? {})) query.contains(key, text);
    for (const [key, nested] of Object.entries(rules.matchesQuery ?? {})) {
      query.matchesQuery(key, nested.toParseQuery());
    }
    if (rules.select?.length) query.select(rules.select);
    for (const [key, values] of Object.entries(rules.containedIn ?? {})) query.containedIn(key, values);
    return query;
  }

  _processIncludes(query: ParseQuery, paths: string[]): ParseQuery {
    for (const path of paths) query.include(path);
    return query;
  }

  _processProximity(query: ParseQuery, near: Near): ParseQuery {
    return query.withinKilometers(
      'geometry',
      { latitude: near.latitude, longitude: near.longitude },
      near.maxDistance,
    );
  }

  /** Reads one page into the collection; completes with the page's objects. */
  async _fetchPage(collection: C, page: number, settings: FetchSettings): Promise<ParseObject[]> {
    const objects = await this._getQuery(page, settings).find();
    try {
      collection.add(objects);
    } catch (error) {
      console.error(`Adding a page of ${this.className} to its collection failed`, error);
    }
    return objects;
  }

  /**
   * Reads pages one after another. Completes after this page, or with `waitAll` after the last;
   * a later page that fails without `waitAll` just stops the reading, as the caller already has
   * the collection.
   */
  async _fetchRecursive(collection: C, page: number, settings: FetchSettings): Promise<void> {
    const objects = await this._fetchPage(collection, page, settings);
    if (settings.all && objects.length === this.itemsOnPage) {
      const rest = this._fetchRecursive(collection, page + 1, settings);
      if (settings.waitAll) await rest;
      else rest.catch(() => undefined);
      return;
    }
    collection.setLoading(false);
  }

  generateCacheKey(settings: FetchSettings): string {
    const query = this._getFullQuery(settings);
    return HashService.value({ className: query.className, query: query.toJSON() });
  }

  /** The cached collection when one is still valid; an expired entry is removed. */
  getCachedValue(settings: FetchSettings): C | undefined {
    const key = this.generateCacheKey(settings);
    const entry = this.cache.get(key);
    if (!entry) return undefined;
    if (Date.now() > entry.expData) {
      this.cache.delete(key);
      return undefined;
    }
    return entry.collection as unknown as C;
  }

  addCachedValue(collection: C, settings: FetchSettings): void {
    this.cache.set(this.generateCacheKey(settings), {
      collection,
      expData: Date.now() + this.cacheMinutes * 60_000,
    });
  }
}
