/**
 * Icon specs: texts of "key:value" pairs separated by ";" that name an icon font and a glyph and may
 * add inline styles, e.g. "mdi:mdi-folder;color:red". Pure apart from building the span element.
 */

/** The keys that name an icon font; their values are glyph classes. */
export const FONT_KEYS: readonly string[] = ['entypo', 'ionicons', 'velmora-icon', 'mdi', 'mdi5'];

const TOOLTIP_KEY = 'tooltip';
const KEY = /^[A-Za-z0-9_-]+$/;

/** A parsed icon spec. */
export interface IconObject {
  /** The spec text as given. */
  raw: string;
  /** For every font pair, the font key and then its value, in the keys' order. */
  classes: string[];
  /**
   * Every pair that names neither a font nor the tooltip: style property → value; pairs that would
   * fetch an address or place the icon outside its own box are left out.
   */
  styles: Record<string, string>;
  tooltip?: string;
}

export class IconSpec {
  /**
   * Parses a spec. Pairs whose key is not a run of letters, digits, "_" and "-", or whose value is
   * empty, are left out; a repeated key takes the later value at the first one's place.
   */
  static getIconObject(spec: string | null | undefined, ignoreKeys: readonly string[] = []): IconObject {
    const raw = spec ?? '';
    const pairs = new Map<string, string>();
    for (const part of raw.split(';')) {
      const colon = part.indexOf(':');
      if (colon < 0) continue;
      const key = part.slice(0, colon).trim();
      const value = part.slice(colon + 1).trim();
      if (!KEY.test(key) || value === '' || ignoreKeys.includes(key)) continue;
      pairs.set(key, value);
    }
    const icon: IconObject = { raw, classes: [], styles: {} };
    for (const [key, value] of pairs) {
      if (FONT_KEYS.includes(key)) icon.classes.push(key, value);
      else if (key === TOOLTIP_KEY) icon.tooltip = value;
      else if (staysInItsBox(key, value)) icon.styles[key] = value;
    }
    return icon;
  }

  /**
   * A new empty span with the spec's classes and inline styles (the tooltip is not applied). A
   * class value holding blanks adds each of its words, as a class attribute would read it.
   */
  static getElement(spec: string | null | undefined, ignoreKeys: readonly string[] = [], doc: Document = document): HTMLSpanElement {
    const icon = IconSpec.getIconObject(spec, ignoreKeys);
    const span = doc.createElement('span');
    for (const cls of icon.classes) {
      const words = cls.split(/\s+/).filter(Boolean);
      if (words.length > 0) span.classList.add(...words);
    }
    for (const [property, value] of Object.entries(icon.styles)) {
      span.style.setProperty(cssProperty(property), value);
    }
    return span;
  }

  /**
   * The outer HTML of `getElement`. It holds nothing but a span with class and style attributes,
   * serialised (and so escaped) by the DOM, and may be inserted without sanitising.
   */
  static getHTML(spec: string | null | undefined, ignoreKeys: readonly string[] = [], doc: Document = document): string {
    return IconSpec.getElement(spec, ignoreKeys, doc).outerHTML;
  }
}

/** Keys that would lift the icon out of the flow and lay it over the screen. */
const PLACEMENT = /^(position|z-index|inset(-.*)?|top|left|right|bottom)$/;
/** Functions that fetch an address (or, in old engines, run script). */
const FETCHING = /(url|src|image|image-set|expression)\s*\(/;

/**
 * Whether a style pair keeps to the icon's own box and fetches nothing. The value is read as CSS
 * reads it, escapes and comments resolved, so "\75rl(" counts as "url(".
 */
function staysInItsBox(key: string, value: string): boolean {
  if (PLACEMENT.test(cssProperty(key).toLowerCase())) return false;
  return !FETCHING.test(cssText(value));
}

/** A CSS value with its comments removed, its escapes decoded and in lower case. */
function cssText(value: string): string {
  return value
    .replace(/\/\*[\s\S]*?(\*\/|$)/g, '')
    .replace(/\\([0-9a-fA-F]{1,6})[ \t\n\r\f]?|\\([\s\S])/g, (_m, hex: string | undefined, char: string | undefined) =>
      hex ? safeCodePoint(Number.parseInt(hex, 16)) : (char ?? ''),
    )
    .toLowerCase();
}

function safeCodePoint(code: number): string {
  return code > 0 && code <= 0x10ffff && !(code >= 0xd800 && code <= 0xdfff) ? String.fromCodePoint(code) : '\ufffd';
}

/** A style key as a CSS property name: "fontSize" and "font-size" both give "font-size". */
function cssProperty(key: string): string {
  return key.startsWith('--') ? key : key.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}
