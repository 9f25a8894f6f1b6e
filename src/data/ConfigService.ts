import { ParseConfig } from './parse';

/** The backend's configuration; the last one fetched stays at hand without a request. */
export class ConfigService {
  /** The configuration most recently fetched; empty until the first fetch succeeds. */
  current: ParseConfig = new ParseConfig();
  hasFetched = false;

  /** Fetches the configuration; on failure the current one stays as it was. */
  async getConfig(): Promise<ParseConfig> {
    const config = await ParseConfig.fetch();
    this.current = config;
    this.hasFetched = true;
    return config;
  }

  /** A parameter of the current configuration (`linkInfo`, `termsandcons`, `defaultform`). */
  get(name: string): unknown {
    return this.current.get(name);
  }
}

let shared: ConfigService | undefined;

export function getConfigService(): ConfigService {
  if (!shared) shared = new ConfigService();
  return shared;
}
