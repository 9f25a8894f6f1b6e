// The build lists the pictures it packs (paths as the screens name them, "images/new/…"), so that a
// screen asking whether its own picture ships is answered at once, with no request for one that
// does not. Absent outside a build (unit tests), where pictures are probed as before.
declare const __PACKAGE_PICTURES__: readonly string[] | undefined;

const PACKED: ReadonlySet<string> | null =
  typeof __PACKAGE_PICTURES__ === 'undefined' ? null : new Set(__PACKAGE_PICTURES__);

/**
 * Whether the package has the picture at `url`: true or false for a path inside the package the
 * build listed, undefined for anything else (another host, an absolute path, no list).
 */
export function packedPicture(url: string, packed: ReadonlySet<string> | null = PACKED): boolean | undefined {
  if (!packed || !url.startsWith('images/')) return undefined;
  return packed.has(url);
}
