export type Handler = (payload?: unknown) => void;

export interface Disposable {
  dispose(): void;
}

/** Synchronous publish/subscribe: handlers run at once, in the order they subscribed. */
export class EventHub {
  private readonly handlers = new Map<string, Handler[]>();

  on(event: string, handler: Handler): Disposable {
    const list = this.handlers.get(event) ?? [];
    list.push(handler);
    this.handlers.set(event, list);
    let disposed = false;
    return {
      dispose: () => {
        if (disposed) return;
        disposed = true;
        this.off(event, handler);
      },
    };
  }

  off(event: string, handler: Handler): void {
    const list = this.handlers.get(event);
    if (!list) return;
    const at = list.indexOf(handler);
    if (at >= 0) list.splice(at, 1);
    if (list.length === 0) this.handlers.delete(event);
  }

  /**
   * Runs every handler subscribed when the event was fired, even if one of them unsubscribes
   * another meanwhile; a throwing handler is logged and does not stop the rest.
   */
  fire(event: string, payload?: unknown): void {
    const list = this.handlers.get(event);
    if (!list) return;
    for (const handler of [...list]) {
      try {
        handler(payload);
      } catch (error) {
        console.error(`Handler of "${event}" failed`, error);
      }
    }
  }

  /** Drops every subscription; only tests start over like this. */
  clear(): void {
    this.handlers.clear();
  }

  count(event: string): number {
    return this.handlers.get(event)?.length ?? 0;
  }
}

/** The application's one hub. */
export const eventHub = new EventHub();

/** Runs every clean-up once, collecting failures instead of stopping at the first. */
export function disposeAll(items: Disposable[]): void {
  const errors: unknown[] = [];
  for (const item of items.splice(0)) {
    try {
      item.dispose();
    } catch (error) {
      errors.push(error);
    }
  }
  if (errors.length) console.error('Clean-up failed', errors);
}

/** A push message about a report arrived while the app was open; its payload names the code. */
export const REPORT_PUSHED_EVENT = 'report:pushed';
