import tinycolor from 'tinycolor2';

/** A row of the theme table "assets/themes.json". */
export interface ThemeRow {
  name: string;
  themeColor: string;
}

/** "#" and exactly 3 or 6 hex digits, letters in either case. */
export function isHexColor(value: unknown): value is string {
  return typeof value === 'string' && /^#(?:[0-9a-fA-F]{3}|[0-9a-fA-F]{6})$/.test(value);
}

/**
 * The colour for a theme name or colour: the named row's colour, else the value itself when it is
 * a hex colour, else the colour of the app's default theme row (the value itself without one).
 */
export function findTheme(rows: readonly ThemeRow[], value: string, defaultName: string): string {
  const named = rows.find((row) => row.name === value);
  const candidate = named ? named.themeColor : value;
  if (isHexColor(candidate)) return candidate;
  const fallback = rows.find((row) => row.name === defaultName);
  return fallback ? fallback.themeColor : value;
}

/**
 * One darken or brighten step, in per cent of lightness. Two steps come near the toolkit's own
 * shade and tint of its built-in colours.
 */
const STEP = 6;

/** The toolkit's CSS variables of the primary colour and its companions. */
export function primaryColorVariables(color: string): Record<string, string> {
  const c = tinycolor(color);
  const vars: Record<string, string> = {
    '--ion-color-primary': color,
    '--ion-color-primary-contrast': '#ffffff',
    '--ion-color-primary-contrast-rgb': '255,255,255',
  };
  if (c.isValid()) {
    const { r, g, b } = c.toRgb();
    vars['--ion-color-primary-rgb'] = `${r},${g},${b}`;
    vars['--ion-color-primary-shade'] = c.clone().darken(STEP).darken(STEP).toHexString();
    vars['--ion-color-primary-tint'] = c.clone().brighten(STEP).brighten(STEP).toHexString();
  }
  return vars;
}
