import { DOCUMENT, Injectable, inject } from '@angular/core';
import { HttpClient } from '@angular/common/http';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import type { Account, ServerConnection } from '../../library/records';
import { PLATFORM } from '../core/tokens';
import { findTheme, isHexColor, primaryColorVariables, type ThemeRow } from './theme-rules';

/** Settings keys of the default theme in the key-value store. */
export const DEFAULT_THEME_KEY = 'THEMEDefaultTheme';
export const DEFAULT_STATUSBAR_COLOR_KEY = 'THEMEDefaultStatusbarColor';

const THEME_TABLE = 'assets/themes.json';

/**
 * Colours the app after an account's or connection's theme: the toolkit's primary colour with
 * its companions and the status bar. Keeps a default theme for when no account is on screen.
 */
@Injectable({ providedIn: 'root' })
export class ThemeService {
  private readonly platform = inject(PLATFORM);
  private readonly doc = inject(DOCUMENT);
  private readonly translate = inject(TranslateService);

  private rows: ThemeRow[] = [];
  private readonly tableRead: Promise<void>;
  private currentTheme = '';
  private currentStatusbarColor = '';
  private defaultThemeName = 'default';
  private defaultTheme = 'default';
  private defaultStatusbarColor: string | null = null;

  constructor() {
    this.tableRead = firstValueFrom(inject(HttpClient).get<unknown>(THEME_TABLE)).then(
      (table) => {
        this.rows = Array.isArray(table) ? table.filter(isThemeRow) : [];
      },
      (error: unknown) => console.warn('ThemeService: theme table not read', error),
    );
  }

  /** The default theme (stored, else the app's own) and the stored status-bar colour, applied. */
  async loadDefaultTheme(): Promise<void> {
    const name = await this.translation('THEME.NAME');
    this.defaultThemeName = name;
    this.defaultTheme = name;
    this.defaultStatusbarColor = null;
    await this.tableRead;
    const kv = this.platform.kv;
    let stored: string | null = null;
    let storedBar: string | null = null;
    try {
      await kv.ready();
      stored = await kv.get<string>(DEFAULT_THEME_KEY);
      storedBar = await kv.get<string>(DEFAULT_STATUSBAR_COLOR_KEY);
    } catch (error) {
      console.warn('ThemeService: stored default theme not read', error);
    }
    if (typeof stored === 'string' && stored) this.defaultTheme = stored;
    this.setTheme(this.defaultTheme);
    if (typeof storedBar === 'string' && storedBar) {
      this.defaultStatusbarColor = storedBar;
      this.setStatusbarColor(storedBar);
    }
  }

  /** The theme of an account or connection; without one, the default theme. */
  setByAccountOrConnection(record?: Account | ServerConnection | null): void {
    if (!record) {
      this.setTheme(this.defaultTheme);
      if (this.defaultStatusbarColor) this.setStatusbarColor(this.defaultStatusbarColor);
      return;
    }
    const config = record.configuration as { theme?: unknown; statusbarColor?: unknown } | undefined;
    if (typeof config?.theme !== 'string' || !config.theme) return;
    this.setTheme(config.theme);
    if (typeof config.statusbarColor === 'string' && config.statusbarColor) this.setStatusbarColor(config.statusbarColor);
  }

  /** The applied colours become the defaults, also for the next launch. */
  async saveAsDefaultTheme(): Promise<void> {
    this.defaultTheme = this.currentTheme;
    this.defaultStatusbarColor = this.currentStatusbarColor || null;
    await this.platform.kv.set(DEFAULT_THEME_KEY, this.defaultTheme);
    await this.platform.kv.set(DEFAULT_STATUSBAR_COLOR_KEY, this.defaultStatusbarColor);
  }

  async resetDefaultTheme(): Promise<void> {
    await this.platform.kv.remove(DEFAULT_THEME_KEY);
    await this.platform.kv.remove(DEFAULT_STATUSBAR_COLOR_KEY);
    await this.loadDefaultTheme();
  }

  findTheme(value: string): string {
    return findTheme(this.rows, value, this.defaultThemeName);
  }

  setTheme(value: string): void {
    if (value === this.currentTheme) return;
    this.currentTheme = this.setThemeColors(value);
  }

  /** Applies a theme's colour to the toolkit and the status bar; gives the colour back. */
  setThemeColors(value: string): string {
    const color = this.findTheme(value);
    this.setStatusbarColor(color);
    const style = this.doc.documentElement.style;
    for (const [name, val] of Object.entries(primaryColorVariables(color))) style.setProperty(name, val);
    return color;
  }

  setStatusbarColor(color: string): void {
    this.currentStatusbarColor = color;
    this.platform.statusBar.setBackgroundColor(color);
  }

  getCurrentTheme(): string {
    return this.currentTheme;
  }

  getCurrentStatusbarColor(): string {
    return this.currentStatusbarColor;
  }

  getDefaultTheme(): string {
    return this.defaultTheme;
  }

  isHexColor(value: string): boolean {
    return isHexColor(value);
  }

  /** A text once the tables have loaded (an instant lookup would give the key before that). */
  private async translation(key: string): Promise<string> {
    try {
      const text: unknown = await firstValueFrom(this.translate.get(key));
      return typeof text === 'string' && text !== key ? text : 'default';
    } catch {
      return 'default';
    }
  }
}

function isThemeRow(row: unknown): row is ThemeRow {
  const r = row as ThemeRow;
  return typeof r?.name === 'string' && typeof r?.themeColor === 'string';
}
