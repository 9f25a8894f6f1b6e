import { createRequire } from 'node:module';

interface MatchResult {
  params: Record<string, string>;
  path: string;
}
interface LayerPrototype {
  match(this: LayerPrototype & { params?: unknown; path?: unknown }, path: string): MatchResult | false;
}

/**
 * Parse Server's internal router (used for direct access from Cloud Code and for batch requests)
 * reads the match from `layer.params`, which router 2.3 no longer sets: it returns the match
 * instead. Setting both again keeps those routes working.
 */
export function patchRouterLayer(): void {
  const require = createRequire(parseServerEntry());
  const Layer = require('router/lib/layer') as { prototype: LayerPrototype & { __parseCompat?: boolean } };
  const proto = Layer.prototype;
  if (proto.__parseCompat) return;
  const original = proto.match;
  proto.match = function match(path) {
    const result = original.call(this, path);
    // Every time: the layer is reused, and a stale match would send a request to another route.
    if (result) {
      this.params = result.params;
      this.path = result.path;
    }
    return result;
  };
  proto.__parseCompat = true;
}

/** Resolve `router` the way parse-server does: from inside its own package. */
function parseServerEntry(): string {
  return createRequire(import.meta.url).resolve('parse-server');
}
