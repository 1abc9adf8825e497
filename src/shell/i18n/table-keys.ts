/** A translation table: texts, or groups of texts and sub-groups. */
export interface TranslationTable {
  [key: string]: string | TranslationTable;
}

/** Every text of a table under its dotted key ("ERROR.TITLE", "TUTORIAL.PAGE1.HTML"), in table order. */
export function flattenTable(table: TranslationTable, prefix = ''): Record<string, string> {
  const texts: Record<string, string> = {};
  for (const [key, value] of Object.entries(table)) {
    if (typeof value === 'string') texts[prefix + key] = value;
    else Object.assign(texts, flattenTable(value, `${prefix}${key}.`));
  }
  return texts;
}
