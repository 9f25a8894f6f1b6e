import { request } from './client';
import { encode, ParseObject } from './ParseObject';

export type Where = Record<string, unknown>;

/** The query parameters of the REST interface, as sent. */
export interface QueryJSON {
  where: Where;
  limit?: number;
  skip?: number;
  order?: string;
  include?: string;
  keys?: string;
}

/**
 * Makes text match itself in the backend's regular expressions. Each pattern character is
 * escaped with a backslash: that reads the same in PCRE and in PostgreSQL, whereas a quoted
 * span (backslash-Q … backslash-E) cannot hold its own end marker on the PostgreSQL adapter.
 */
export function quoteRegex(text: string): string {
  return text.replace(/[\\^$.|?*+()[\]{}]/g, '\\$&');
}

function isOperatorObject(value: unknown): value is Record<string, unknown> {
  return (
    !!value &&
    typeof value === 'object' &&
    !Array.isArray(value) &&
    !('__type' in value) &&
    Object.keys(value).some((key) => key.startsWith('$'))
  );
}

/** A query on one backend class, built in the REST interface's own terms. */
export class ParseQuery {
  readonly className: string;
  private where: Where = {};
  private readonly extraAnd: Where[] = [];
  private limitValue: number | undefined;
  private skipValue = 0;
  private readonly orderKeys: string[] = [];
  private readonly includePaths = new Set<string>();
  private keysValue: string[] | undefined;

  constructor(className: string) {
    if (!className) throw new Error('A query needs a class name');
    this.className = className;
  }

  /** Matches objects that match any of the queries, all on one class. */
  static or(...queries: ParseQuery[]): ParseQuery {
    if (queries.length === 0) throw new Error('ParseQuery.or needs at least one query');
    const className = queries[0].className;
    for (const query of queries) {
      if (query.className !== className) {
        throw new Error(`ParseQuery.or cannot mix the classes ${className} and ${query.className}`);
      }
    }
    const combined = new ParseQuery(className);
    combined.where.$or = queries.map((query) => query.whereJSON());
    return combined;
  }

  private addCondition(key: string, condition: string, value: unknown): this {
    const current = this.where[key];
    const base = isOperatorObject(current) ? current : {};
    if (current !== undefined && !isOperatorObject(current)) {
      // An equality already stands on this field: keep both constraints.
      this.extraAnd.push({ [key]: { [condition]: value } });
      return this;
    }
    this.where[key] = { ...base, [condition]: value };
    return this;
  }

  /** Several equalities on one field all hold (the later ones are joined with `$and`). */
  equalTo(key: string, value: unknown): this {
    const encoded = encode(value);
    if (key in this.where) this.extraAnd.push({ [key]: encoded });
    else this.where[key] = encoded;
    return this;
  }

  notEqualTo(key: string, value: unknown): this {
    return this.addCondition(key, '$ne', encode(value));
  }

  greaterThanOrEqualTo(key: string, value: unknown): this {
    return this.addCondition(key, '$gte', encode(value));
  }

  lessThanOrEqualTo(key: string, value: unknown): this {
    return this.addCondition(key, '$lte', encode(value));
  }

  containedIn(key: string, values: unknown[]): this {
    return this.addCondition(
      key,
      '$in',
      values.map((value) => encode(value)),
    );
  }

  /** Literal, case-sensitive substring match: pattern characters in `text` mean themselves. */
  contains(key: string, text: string): this {
    return this.addCondition(key, '$regex', quoteRegex(String(text)));
  }

  /** The pointer in `key` names an object that matches `query`. */
  matchesQuery(key: string, query: ParseQuery): this {
    return this.addCondition(key, '$inQuery', { where: query.whereJSON(), className: query.className });
  }

  /** Objects whose point in `key` lies within `kilometres` of the given point, nearest first. */
  withinKilometers(key: string, point: { latitude: number; longitude: number }, kilometres: number): this {
    this.addCondition(key, '$nearSphere', {
      __type: 'GeoPoint',
      latitude: point.latitude,
      longitude: point.longitude,
    });
    return this.addCondition(key, '$maxDistanceInKilometers', kilometres);
  }

  include(...paths: Array<string | string[]>): this {
    for (const path of paths.flat()) if (path) this.includePaths.add(path);
    return this;
  }

  select(...keys: Array<string | string[]>): this {
    this.keysValue = [...(this.keysValue ?? []), ...keys.flat()];
    return this;
  }

  limit(count: number): this {
    this.limitValue = count;
    return this;
  }

  skip(count: number): this {
    this.skipValue = count;
    return this;
  }

  /** Replaces the sort; a key with a leading "-" already sorts descending, as the backend reads it. */
  ascending(key: string): this {
    this.orderKeys.length = 0;
    this.orderKeys.push(key);
    return this;
  }

  descending(key: string): this {
    this.orderKeys.length = 0;
    this.orderKeys.push(key.startsWith('-') ? key.slice(1) : `-${key}`);
    return this;
  }

  whereJSON(): Where {
    const where: Where = structuredCloneJSON(this.where);
    if (this.extraAnd.length) {
      const existing = Array.isArray(where.$and) ? (where.$and as Where[]) : [];
      where.$and = [...existing, ...structuredCloneJSON(this.extraAnd)];
    }
    return where;
  }

  toJSON(): QueryJSON {
    const json: QueryJSON = { where: this.whereJSON() };
    if (this.limitValue !== undefined) json.limit = this.limitValue;
    if (this.skipValue) json.skip = this.skipValue;
    if (this.orderKeys.length) json.order = this.orderKeys.join(',');
    if (this.includePaths.size) json.include = [...this.includePaths].join(',');
    if (this.keysValue) json.keys = this.keysValue.join(',');
    return json;
  }

  async find(): Promise<ParseObject[]> {
    const json = this.toJSON();
    const answer = (await request('GET', `classes/${encodeURIComponent(this.className)}`, undefined, {
      query: { ...json },
    })) as { results?: unknown };
    if (!Array.isArray(answer.results)) return [];
    return answer.results.map((result) =>
      ParseObject.fromJSON(this.className, result as Record<string, unknown>),
    );
  }

  /** How many objects match, without fetching any of them. */
  async count(): Promise<number> {
    const { where } = this.toJSON();
    const answer = (await request('GET', `classes/${encodeURIComponent(this.className)}`, undefined, {
      query: { where, limit: 0, count: 1 },
    })) as { count?: unknown };
    if (typeof answer.count !== 'number' || !Number.isInteger(answer.count) || answer.count < 0) {
      throw new Error(`The backend's count of ${this.className} is no count`);
    }
    return answer.count;
  }

  async first(): Promise<ParseObject | undefined> {
    const previous = this.limitValue;
    this.limitValue = 1;
    try {
      return (await this.find())[0];
    } finally {
      this.limitValue = previous;
    }
  }

  /** The object with this id; fails with the backend's "object not found" when there is none. */
  async get(objectId: string): Promise<ParseObject> {
    return ParseObject.createWithoutData(this.className, objectId).fetch();
  }
}

function structuredCloneJSON<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}
