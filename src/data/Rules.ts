import { ParseQuery } from './parse';

export interface KeyValue {
  key: string;
  val: unknown;
}

/** A stateless description of a query; `toParseQuery` builds it afresh each time. */
export class Rules {
  className: string | undefined;
  equals: KeyValue[] = [];
  greaterThanOrEqualTo: Record<string, unknown> = {};
  lessThanOrEqualTo: Record<string, unknown> = {};
  contains: Record<string, string> = {};
  includes = new Set<string>();
  matchesQuery: Record<string, Rules> = {};
  /** The two alternatives this one combines, when made by `Rules.or`. */
  or: [Rules, Rules] | undefined;

  constructor(className?: string) {
    this.className = className || undefined;
  }

  /** Records that match `left` or `right`; the class is the left one's, else the right one's. */
  static or(left: Rules, right: Rules): Rules {
    const combined = new Rules(left.className ?? right.className);
    combined.or = [left, right];
    return combined;
  }

  setClassName(className: string): this {
    this.className = className;
    return this;
  }

  include(path: string): this {
    this.includes.add(path);
    return this;
  }

  /** Appends an equality; several on one field all hold. */
  addEqualsRule(key: string, val: unknown): this {
    this.equals.push({ key, val });
    return this;
  }

  addGreaterThanOrEqualTo(key: string, val: unknown): this {
    this.greaterThanOrEqualTo[key] = val;
    return this;
  }

  addLessThanOrEqualTo(key: string, val: unknown): this {
    this.lessThanOrEqualTo[key] = val;
    return this;
  }

  addContainsRule(key: string, text: string): this {
    this.contains[key] = text;
    return this;
  }

  addMatchesQuery(key: string, rules: Rules): this {
    this.matchesQuery[key] = rules;
    return this;
  }

  toParseQuery(className?: string): ParseQuery {
    let query: ParseQuery;
    if (this.or) {
      const [left, right] = this.or;
      query = ParseQuery.or(left.toParseQuery(), right.toParseQuery());
    } else {
      const name = className || this.className;
      if (!name) throw new Error('Rules need a class name to become a query');
      query = new ParseQuery(name);
    }
    for (const path of this.includes) query.include(path);
    for (const { key, val } of this.equals) query.equalTo(key, val);
    for (const [key, val] of Object.entries(this.greaterThanOrEqualTo)) query.greaterThanOrEqualTo(key, val);
    for (const [key, val] of Object.entries(this.lessThanOrEqualTo)) query.lessThanOrEqualTo(key, val);
    for (const [key, text] of Object.entries(this.contains)) query.contains(key, text);
    for (const [key, nested] of Object.entries(this.matchesQuery))
      query.matchesQuery(key, nested.toParseQuery());
    return query;
  }

  /** A plain description for cache keys: equal rules give equal descriptions. */
  toJSON(): Record<string, unknown> {
    return {
      className: this.className,
      query: this.toParseQuery(this.className ?? '(no class)').toJSON(),
    };
  }
}
