/**
 * Route patterns: "(…)" optional, ":name" one path segment, "*name" any text; every pattern also
 * accepts a trailing "?" and query text, handed to the handler undecoded as the last argument.
 */
export function patternToRegExp(pattern: string): RegExp {
  const source = pattern
    .replace(/[-{}[\]+?.,\\^$|#\s]/g, '\\$&')
    .replace(/\((.*?)\)/g, '(?:$1)?')
    .replace(/(\(\?)?:\w+/g, (match, optional) => (optional ? match : '([^/?]+)'))
    .replace(/\*\w+/g, '([^?]*?)');
  return new RegExp('^' + source + '(?:\\?([\\s\\S]*))?$');
}

/**
 * The captured parts; path parts are percent-decoded, a missing optional part is undefined, and
 * the trailing query stays raw (its handler decodes it as key=value pairs).
 */
export function extractParameters(route: RegExp, fragment: string): (string | undefined)[] {
  const match = route.exec(fragment);
  if (!match) return [];
  const params = match.slice(1);
  return params.map((param, index) => {
    if (param === undefined) return undefined;
    if (index === params.length - 1) return param;
    return safeDecode(param);
  });
}

export function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/**
 * key=value pairs joined by "&", percent-decoded; a "+" stays a "+" (the app encodes spaces as
 * %20), so ids and texts holding one arrive whole. A missing key gives no value.
 */
export function parseQuery(query: string | undefined | null): Record<string, string> {
  const out: Record<string, string> = {};
  if (!query) return out;
  for (const pair of query.split('&')) {
    if (pair === '') continue;
    const at = pair.indexOf('=');
    const key = safeDecode(at < 0 ? pair : pair.slice(0, at));
    const value = at < 0 ? '' : safeDecode(pair.slice(at + 1));
    if (key !== '' && !(key in out)) out[key] = value;
  }
  return out;
}
