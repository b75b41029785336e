export type ThemeMode = 'system' | 'light' | 'dark';
export const themeModes: readonly ThemeMode[] = ['system', 'light', 'dark'];

/** Theme mode, high contrast and the chosen app language ("en", "nl", or null for the device's). */
export class AppAppearance {
  constructor(
    readonly themeMode: ThemeMode = 'system',
    readonly highContrast: boolean = false,
    readonly localeCode: string | null = null,
  ) {
    Object.freeze(this);
  }

  static readonly defaults = new AppAppearance();

  static from(values: { themeMode: ThemeMode; highContrast: boolean; localeCode: string | null }): AppAppearance {
    return new AppAppearance(values.themeMode, values.highContrast, values.localeCode);
  }

  /** The chosen language as a locale without country; null follows the device. */
  get locale(): Intl.Locale | null {
    if (this.localeCode === null) return null;
    try {
      return new Intl.Locale(this.localeCode);
    } catch {
      // A stored code that is no language tag at all follows the device, like no choice.
      return null;
    }
  }

  withThemeMode(themeMode: ThemeMode): AppAppearance {
    return new AppAppearance(themeMode, this.highContrast, this.localeCode);
  }

  withHighContrast(highContrast: boolean): AppAppearance {
    return new AppAppearance(this.themeMode, highContrast, this.localeCode);
  }

  withLocaleCode(localeCode: string | null): AppAppearance {
    return new AppAppearance(this.themeMode, this.highContrast, localeCode);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof AppAppearance && other.themeMode === this.themeMode && other.highContrast === this.highContrast && other.localeCode === this.localeCode
    );
  }

  toString(): string {
    return `AppAppearance(themeMode: ${this.themeMode}, highContrast: ${this.highContrast}, localeCode: ${this.localeCode})`;
  }
}
