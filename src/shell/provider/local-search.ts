import type { FileRecord } from '../../library';

/** The terms of a local search: the upper-cased text split at every blank (two blanks give an empty term). */
export function searchTerms(text: string | null | undefined): string[] {
  return String(text ?? '')
    .toUpperCase()
    .split(' ');
}

/**
 * All terms in the title, or all in the label, editor or creator; else all in the text of one
 * field. Comparison of upper-cased substrings; an empty term is in every value. `terms` are
 * upper-cased already (`searchTerms`).
 */
export function fileMatches(file: FileRecord, terms: string[]): boolean {
  const all = (value: unknown) => {
    if (typeof value !== 'string') return false;
    const upper = value.toUpperCase();
    return terms.every((term) => upper.includes(term));
  };
  if (all(file.title) || all(file.label) || all(file.editor) || all(file.creator)) return true;
  return Array.isArray(file.fields) && file.fields.some((field) => all(field?.text));
}

/** The files of the list that match the search text, in the list's order. */
export function searchFiles(files: FileRecord[], text: string | null | undefined): FileRecord[] {
  const terms = searchTerms(text);
  return files.filter((file) => fileMatches(file, terms));
}
