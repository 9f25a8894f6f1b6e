/** A start tag, with quoted attribute values that may hold ">". */
const TAG = /<[a-zA-Z](?:"[^"<]*"|'[^'<]*'|[^'"<>])*>/g;
/** Inside a tag: a quoted value (left alone), or a handler attribute's name. */
const HANDLER = /("[^"]*"|'[^']*')|([\s/])(on[a-z]+\s*=)/gi;

/**
 * Renames event-handler attributes (`onclick=`, `onerror=`…) inside tags before markup is parsed.
 * The sanitiser removes them anyway and the content policy blocks them, but the browser reports a
 * policy violation for each one as soon as the markup is parsed, even in an inert document; the
 * renamed attribute is one the sanitiser drops silently.
 */
export function defuseHandlers(markup: string): string {
  return markup.replace(TAG, (tag) =>
    tag.replace(HANDLER, (match, quoted: string | undefined, before: string, name: string) =>
      quoted !== undefined ? match : `${before}x-${name}`,
    ),
  );
}

/** The name a track's file travels under while its markup is sanitised (purify.ts). */
export const PARKED_TRACK_SOURCE = 'x-track-src';
const PARKED_BACK = new RegExp(` ${PARKED_TRACK_SOURCE}="`, 'g');
/** A track's start tag in serialised markup, where any "<" of a text is written "&lt;". */
const SERIALISED_TRACK = /<track\s[^>]*>/g;
const TRACK_SRC = /("[^"]*"|'[^']*')|([\s/])(src)(?=[\s=/>])/gi;

/**
 * Renames the `src` of every `<track>` before markup is parsed: a track loads its file as soon as
 * it is parsed inside a player, even in a document of its own, and the page's policy reports one
 * from another site. The sanitiser checks the parked name like any address and gives it back after.
 * One pass over the text: a tag never closed ends it (the parser would read the rest as that tag).
 */
export function parkTrackSources(markup: string): string {
  const lower = markup.toLowerCase();
  let out = '';
  let from = 0;
  let at = lower.indexOf('<track');
  while (at >= 0) {
    const start = at;
    at += 6;
    if (at >= markup.length) break;
    if (!/[\s/>]/.test(markup[at]!)) {
      at = lower.indexOf('<track', at);
      continue;
    }
    let quote = '';
    while (at < markup.length) {
      const char = markup[at]!;
      if (quote) {
        if (char === quote) quote = '';
      } else if (char === '"' || char === "'") quote = char;
      else if (char === '>') break;
      at++;
    }
    if (at >= markup.length) break;
    const tag = markup.slice(start, at + 1);
    out += markup.slice(from, start);
    out += tag.replace(TRACK_SRC, (match, quoted: string | undefined, before: string) =>
      quoted !== undefined ? match : `${before}${PARKED_TRACK_SOURCE}`,
    );
    from = at + 1;
    at = lower.indexOf('<track', from);
  }
  return out + markup.slice(from);
}

/** Gives sanitised tracks their `src` back (serialised attribute values hold no bare quote). */
export function unparkTrackSources(clean: string): string {
  if (!clean.includes(PARKED_TRACK_SOURCE)) return clean;
  return clean.replace(SERIALISED_TRACK, (tag) => tag.replace(PARKED_BACK, ' src="'));
}
