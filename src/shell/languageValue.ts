import { languageTag } from './locale';
import { app } from './state';

/** The key a one-language configuration value always had: its Spanish text. */
export const SPANISH_KEY = 'esp';

/**
 * A configuration value that may be given per language (`{ "esp": …, "en": …, "ar": … }`): the
 * current language's, by its table abbreviation or its language tag, else the Spanish one. A value
 * that `accept` takes as it stands (the single value of before) is the same in every language.
 */
export function valueForLanguage<T>(
  value: unknown,
  accept: (candidate: unknown) => candidate is T,
  abbreviation: string = app.lang,
): T | undefined {
  if (accept(value)) return value;
  if (!value || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const map = value as Record<string, unknown>;
  const tag = languageTag(abbreviation);
  const keys = [abbreviation, tag, tag.split('-')[0] ?? tag, SPANISH_KEY, 'es'];
  for (const key of keys) {
    if (Object.hasOwn(map, key) && accept(map[key])) return map[key];
  }
  return undefined;
}

export const isText = (value: unknown): value is string => typeof value === 'string';
