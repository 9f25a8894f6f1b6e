/** The most characters of backend text drawn, as markup or as plain text (its own module: the first screen needs only this). */
export const MARKUP_CHARACTERS = 200_000;
