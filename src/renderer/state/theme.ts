import type { Theme } from '../../lib/types.js';
import type { EffectiveTheme } from './types.js';

/** The system colour-scheme preference: a `matchMedia('(prefers-color-scheme: dark)')` result or a fake of it. */
export interface ColorSchemeQuery {
  readonly matches: boolean;
  addEventListener(type: 'change', listener: () => void): void;
  removeEventListener(type: 'change', listener: () => void): void;
}

/** The theme a setting stands for: "system" follows the system's colour scheme. */
export function effectiveThemeOf(theme: Theme | undefined, colorScheme: ColorSchemeQuery): EffectiveTheme {
  const setting = theme ?? 'system';
  if (setting === 'light' || setting === 'dark') return setting;
  return colorScheme.matches ? 'dark' : 'light';
}
