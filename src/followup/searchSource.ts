/*
 * Turns a backend object into the plain record the search index is built from. Field types are
 * checked here, so the matcher can upper-case names and keywords without checks of its own.
 */
import { organisationIcon, type ParseObject } from '../data';
import type { SearchableOrganisation } from './searchMatch';

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

/** Reads what the search uses of a `superCategory` object; odd field values count as absent. */
export function toSearchable(object: ParseObject): SearchableOrganisation | undefined {
  // The search drops duplicates by id, so an object without one yields no record.
  if (!object.id) return undefined;
  const name = object.get('name');
  const links = object.get('appslinks');
  return {
    id: object.id,
    name: typeof name === 'string' ? name : '',
    keywords: texts(object.get('metadatos')),
    icon: organisationIcon(object),
    appslinks:
      links && typeof links === 'object' ? (links as SearchableOrganisation['appslinks']) : undefined,
  };
}
