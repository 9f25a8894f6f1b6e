/** Code fetched on its first use, once for every caller; a failed fetch is tried again next time. */
export interface LazyModule<T> {
  load(): Promise<T>;
  /** The module once it has arrived, for callers that must not wait. */
  loaded(): T | null;
}

export function lazyModule<T>(fetch: () => Promise<T>): LazyModule<T> {
  let module: T | null = null;
  let loading: Promise<T> | null = null;
  return {
    load() {
      loading ??= fetch().then(
        (arrived) => {
          module = arrived;
          return arrived;
        },
        (error: unknown) => {
          loading = null;
          throw error;
        },
      );
      return loading;
    },
    loaded: () => module,
  };
}
