/*
 * Reads the backend's configuration parameters in one request and keeps them as a frozen set of
 * decoded values.
 */
import { request } from './client';
import { decode } from './ParseObject';

/** The backend's configuration parameters, read by name. */
export class ParseConfig {
  readonly attributes: Readonly<Record<string, unknown>>;

  constructor(params: Record<string, unknown> = {}) {
    this.attributes = Object.freeze({ ...params });
  }

  get(name: string): unknown {
    return this.attributes[name];
  }

  static async fetch(): Promise<ParseConfig> {
    const answer = (await request('GET', 'config')) as { params?: unknown };
    // An answer without a parameter object gives an empty configuration, in which `get` returns
    // undefined.
    const params = answer.params && typeof answer.params === 'object' ? answer.params : {};
    return new ParseConfig(decode(params) as Record<string, unknown>);
  }
}
