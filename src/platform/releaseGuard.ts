/** The build settings the guard reads (Vite's `import.meta.env`). */
export interface BuildEnv {
  DEV?: boolean;
  MODE?: string;
  VITE_PARSE_URL?: string;
}

/**
 * True when a phone build would talk to its backend in the clear: no address at all (the default
 * is the developer's own machine) or anything but https. Development builds (the dev server, the
 * `phone-debug` build) may, since they are never handed to users.
 */
export function insecureRelease(env: BuildEnv): boolean {
  if (env.DEV || env.MODE === 'phone-debug') return false;
  try {
    return new URL(env.VITE_PARSE_URL ?? '').protocol !== 'https:';
  } catch {
    return true;
  }
}

export const INSECURE_BUILD_TEXT =
  'Esta copia de la aplicación no se puede usar: no fue preparada para un servidor seguro. Instale la aplicación desde la tienda.';

/** Stops the start: the page says why, and nothing of the app runs or reaches the network. */
export function refuseToStart(doc: Document): never {
  const message = doc.createElement('p');
  message.setAttribute('role', 'alert');
  message.style.cssText = 'margin:2rem;font:1rem/1.5 sans-serif';
  message.textContent = INSECURE_BUILD_TEXT;
  doc.body.replaceChildren(message);
  throw new Error('This phone build names no https backend and does not start');
}
