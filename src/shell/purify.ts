// The sanitiser itself, in its own chunk: the home screen draws without it (see sanitize.ts).
import DOMPurify from 'dompurify';
import { defuseHandlers } from './defuseHandlers';

// Backend markup may format text, never run script or reach outside: links keep only web addresses.
const SAFE_URI = /^(?:https?:|#|\/|\.\/|[^a-z]|[a-z0-9+.-]+(?:[^a-z0-9+.\-:]|$))/i;

let configured = false;
function configure(): void {
  if (configured) return;
  configured = true;
  DOMPurify.addHook('afterSanitizeAttributes', (node) => {
    // Duck-typed: a late call after a test's page went away has no `Element` global to compare with.
    if ((node as Element).tagName === 'A' && (node as Element).hasAttribute('href')) {
      node.setAttribute('rel', 'noopener noreferrer');
    }
  });
}

/** Cleans backend markup for insertion "as markup". */
export function sanitize(markup: unknown): string {
  configure();
  const text = defuseHandlers(markup == null ? '' : String(markup));
  return DOMPurify.sanitize(text, {
    ALLOWED_URI_REGEXP: SAFE_URI,
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'object', 'embed'],
    FORBID_ATTR: ['style'],
  });
}
