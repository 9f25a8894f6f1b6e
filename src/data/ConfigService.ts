import { ParseConfig } from './parse';

/** The backend's configuration; the last one fetched stays at hand without a request. */
export class ConfigService {
  /** The configuration most recently fetched; empty until the first fetch succeeds. */
  current: ParseConfig = new ParseConfig();
  hasFetched = false;
  private fetching: Promise<ParseConfig> | undefined;

  /**
   * Fetches the configuration, or joins the fetch already on its way (a tap that needs it while the
   * start's own fetch is out); on failure the current one stays as it was.
   */
  getConfig(): Promise<ParseConfig> {
    this.fetching ??= ParseConfig.fetch()
      .then((config) => {
        this.current = config;
        this.hasFetched = true;
        return config;
      })
      .finally(() => {
        this.fetching = undefined;
      });
    return this.fetching;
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
