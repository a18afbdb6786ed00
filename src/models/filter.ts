/**
 * The records of `items` whose value in one of `fields` (names separated by ",", not trimmed)
 * contains `text`, ignoring case: the text is lowered by the rules of `language`, the values by
 * the language-independent ones. An absent text gives `items` itself back; an absent list gives
 * an empty one. The input is never changed.
 */
export function filterRecords<T extends object>(
  items: readonly T[] | null | undefined,
  fields: string,
  text: string | null | undefined,
  language?: string,
): readonly T[] {
  if (!items) return [];
  if (text === undefined || text === null) return items;
  const needle = searchNeedle(text, language);
  const names = fields.split(',');
  return items.filter((item) =>
    names.some((name) => {
      const value = (item as Record<string, unknown>)[name];
      return typeof value === 'string' && value.toLowerCase().includes(needle);
    }),
  );
}

/** The search text as it is looked for: lowered by the rules of `language`. */
export function searchNeedle(text: string, language: string | undefined): string {
  try {
    return text.toLocaleLowerCase(language);
  } catch {
    // An unknown language tag: lower by the language-independent rules.
    return text.toLowerCase();
  }
}
