/**
 * The element attributes a server action's dialog may set on its inputs and buttons. The alert
 * sets whatever it is given as attributes, so a server's "onfocus" or "style" would run script
 * with the app's origin or restyle the app: only attributes that shape plain input pass.
 */
const PLAIN_ATTRIBUTES: ReadonlySet<string> = new Set([
  'autocapitalize',
  'autocomplete',
  'autocorrect',
  'dir',
  'enterkeyhint',
  'inputmode',
  'lang',
  'max',
  'maxlength',
  'min',
  'minlength',
  'pattern',
  'placeholder',
  'readonly',
  'required',
  'rows',
  'size',
  'spellcheck',
  'step',
  'title',
  'aria-label',
]);

/** Attributes that count by their presence alone: false leaves them out. */
const PRESENCE_ATTRIBUTES: ReadonlySet<string> = new Set(['readonly', 'required']);

/** The allowed names, for the record of what a dialog may carry. */
export const DIALOG_ATTRIBUTES: readonly string[] = [...PLAIN_ATTRIBUTES].sort();

/**
 * The plain attributes of a server's attribute object, names in lower case and values as text;
 * undefined when none is left. Names are compared without regard to case, as HTML reads them.
 */
export function plainAttributes(value: unknown): Record<string, string> | undefined {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const kept: Record<string, string> = {};
  for (const [name, attribute] of Object.entries(value as Record<string, unknown>)) {
    const key = name.trim().toLowerCase();
    if (!PLAIN_ATTRIBUTES.has(key)) continue;
    if (attribute === false && PRESENCE_ATTRIBUTES.has(key)) continue;
    if (typeof attribute === 'string' || typeof attribute === 'number' || typeof attribute === 'boolean') kept[key] = String(attribute);
  }
  return Object.keys(kept).length > 0 ? kept : undefined;
}
