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
