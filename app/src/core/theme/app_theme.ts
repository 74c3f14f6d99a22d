// The app's two themes as plain values, and their application to the page as CSS variables.
// Both themes share one light colour scheme; they differ only in cards and outlined buttons.

export type ThemeMode = 'light' | 'dark';

/**
 * The field names are part of the CSS contract: themeCssVariables derives each variable name from
 * its key, so onPrimaryContainer becomes --color-on-primary-container. Renaming a field renames
 * its variable, and a stylesheet rule that reads the old name no longer gets a value. The values
 * pass through unchanged, so each must be a complete CSS colour.
 */
export interface ColorScheme {
  readonly primary: string;
  readonly onPrimary: string;
  readonly primaryContainer: string;
  readonly onPrimaryContainer: string;
  readonly secondary: string;
  readonly onSecondary: string;
  readonly secondaryContainer: string;
  readonly onSecondaryContainer: string;
  readonly tertiary: string;
  readonly onTertiary: string;
  readonly tertiaryContainer: string;
  readonly onTertiaryContainer: string;
  readonly error: string;
  readonly onError: string;
  readonly errorContainer: string;
  readonly onErrorContainer: string;
  readonly surface: string;
  readonly onSurface: string;
  readonly surfaceVariant: string;
  readonly onSurfaceVariant: string;
  readonly outline: string;
  readonly shadow: string;
  readonly inverseSurface: string;
  readonly onInverseSurface: string;
  readonly inversePrimary: string;
  readonly surfaceTint: string;
  readonly background: string;
  readonly onBackground: string;
}

/**
 * Font size and letter spacing are in pixels, while lineHeight is a unitless multiple of the font
 * size. When the optional members are absent, textVariables writes a spacing of 0px and a line
 * height of 1.25.
 */
export interface TextStyle {
  readonly fontSize: number;
  readonly fontWeight: number;
  readonly letterSpacing?: number;
  readonly lineHeight?: number;
}

/**
 * Lengths are bare numbers here and gain their px unit in themeCssVariables. The mode has no
 * variable of its own; applyTheme uses it for the class name.
 */
export interface ThemeData {
  readonly mode: ThemeMode;
  readonly colorScheme: ColorScheme;
  readonly scaffoldBackground: string;
  readonly appBar: {
    readonly background: string;
    readonly foreground: string;
    /**
     * Not a length: elevationShadow turns it into a shadow, and 0 means none.
     */
    readonly elevation: number;
    readonly centerTitle: boolean;
    readonly title: TextStyle;
  };
  readonly filledButton: {
    readonly background: string;
    readonly foreground: string;
    readonly minHeight: number;
    readonly radius: number;
    readonly text: TextStyle;
  };
  readonly outlinedButton: {
    readonly foreground: string;
    readonly borderColor: string;
    readonly borderWidth: number;
    readonly minHeight: number;
    readonly radius: number;
    readonly text: TextStyle;
  };
  readonly card: {
    readonly color: string;
    readonly marginHorizontal: number;
    readonly marginVertical: number;
    readonly radius: number;
    readonly elevation: number;
    /** A border drawn round the card, or null for none. */
    readonly border: { readonly width: number; readonly color: string } | null;
  };
  /**
   * The keys become variable prefixes, so headlineLarge yields --text-headline-large-size and its
   * three companions.
   */
  readonly textTheme: {
    readonly headlineLarge: TextStyle;
    readonly headlineMedium: TextStyle;
    readonly titleLarge: TextStyle;
    readonly titleMedium: TextStyle;
    readonly bodyLarge: TextStyle;
    readonly bodyMedium: TextStyle;
  };
}

/**
 * buildTheme copies this object into each theme, so freezing a theme leaves this one untouched.
 * The app bar, buttons and cards there hold their own literals: a changed primary reaches
 * --color-primary but not --filled-button-bg unless both places are edited.
 */
const colorScheme: ColorScheme = {
  primary: '#16A34A',
  onPrimary: '#FFFFFF',
  primaryContainer: '#DCFCE7',
  onPrimaryContainer: '#14532D',
  secondary: '#15803D',
  onSecondary: '#FFFFFF',
  secondaryContainer: '#BBF7D0',
  onSecondaryContainer: '#166534',
  tertiary: '#D97706',
  onTertiary: '#FFFFFF',
  tertiaryContainer: '#FEF3C7',
  onTertiaryContainer: '#78350F',
  error: '#DC2626',
  onError: '#FFFFFF',
  errorContainer: '#FEE2E2',
  onErrorContainer: '#7F1D1D',
  surface: '#FFFFFF',
  onSurface: '#0F172A',
  surfaceVariant: '#F1F5F9',
  onSurfaceVariant: '#64748B',
  outline: '#E2E8F0',
  shadow: 'rgba(0, 0, 0, 0.1)',
  inverseSurface: '#0F172A',
  onInverseSurface: '#F8FAFC',
  inversePrimary: '#86EFAC',
  surfaceTint: '#16A34A',
  background: '#F8FAF8',
  onBackground: '#0F172A',
};

function buildTheme(mode: ThemeMode): ThemeData {
  const dark = mode === 'dark';
  return {
    mode,
    colorScheme: { ...colorScheme },
    scaffoldBackground: '#F8FAF8',
    appBar: {
      background: '#F8FAF8',
      foreground: '#0F172A',
      elevation: 0,
      centerTitle: true,
      title: { fontSize: 20, fontWeight: 700 },
    },
    // Text sits on these: the darker green of the scheme, so white and green text read at
    // 4.5:1 in sunlight; the brand green stays on borders and surfaces without text.
    filledButton: {
      background: '#15803D',
      foreground: '#FFFFFF',
      minHeight: 56,
      radius: 12,
      text: { fontSize: 18, fontWeight: 700 },
    },
    outlinedButton: {
      foreground: '#15803D',
      borderColor: dark ? 'rgba(22, 163, 74, 0.5)' : '#16A34A',
      borderWidth: 2,
      minHeight: 56,
      radius: 12,
      text: { fontSize: 16, fontWeight: 700 },
    },
    card: {
      color: '#FFFFFF',
      marginHorizontal: 16,
      marginVertical: 8,
      radius: 12,
      elevation: dark ? 0 : 1,
      border: dark ? { width: 1, color: 'rgba(226, 232, 240, 0.15)' } : null,
    },
    textTheme: {
      headlineLarge: { fontSize: 32, fontWeight: 700, letterSpacing: -0.5 },
      headlineMedium: { fontSize: 24, fontWeight: 700 },
      titleLarge: { fontSize: 20, fontWeight: 600 },
      titleMedium: { fontSize: 16, fontWeight: 600 },
      bodyLarge: { fontSize: 16, fontWeight: 400, lineHeight: 1.4 },
      bodyMedium: { fontSize: 14, fontWeight: 400, lineHeight: 1.4 },
    },
  };
}

/**
 * Object.freeze is shallow, so the members are frozen first and the object itself last. The same
 * object is returned, not a copy. The value must contain no cycle, since nothing here remembers
 * which objects were already visited.
 */
function deepFreeze<T extends object>(value: T): T {
  for (const member of Object.values(value)) {
    // The truthiness test is needed because typeof null is 'object': the light theme's card.border
    // is null, and passing it on would make Object.values throw.
    if (member && typeof member === 'object') deepFreeze(member);
  }
  return Object.freeze(value);
}

/** The light theme: cards raised at elevation 1, outlined buttons with a solid green border. */
export const lightTheme: ThemeData = deepFreeze(buildTheme('light'));

/** The dark theme (the default choice): flat cards with a faint border, a softer outline. */
export const darkTheme: ThemeData = deepFreeze(buildTheme('dark'));

/**
 * Unlike the exported constants, the values read here are not frozen. Two reads are never the same
 * object, so code that compares themes by identity sees a change on each read.
 */
export class AppTheme {
  /** A fresh value on each read, so no caller can change the theme of another. */
  static get lightTheme(): ThemeData {
    return buildTheme('light');
  }

  static get darkTheme(): ThemeData {
    return buildTheme('dark');
  }
}

/** The Material shadow of a resting surface at the given elevation (0 = none). */
function elevationShadow(elevation: number, shadow: string): string {
  // The app bar (0) and the dark card (0) end here. The word none is a valid box-shadow value, so
  // the variable can be set without a special case.
  if (elevation <= 0) return 'none';
  // Every positive elevation gives this same pair of layers; the number does not scale the shadow,
  // so raising a card from 1 to 4 changes nothing.
  return `0 1px 2px 0 ${shadow}, 0 1px 3px 1px ${shadow}`;
}

/**
 * Puts a hyphen before each capital and lowers it: onSurfaceVariant becomes on-surface-variant. It
 * expects camelCase, as a leading capital would produce a leading hyphen.
 */
function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

/**
 * Writes all four variables even when the style leaves some out, so a value from a previously
 * applied theme cannot linger. For headlineLarge the spacing is -0.5px and the line height falls
 * back to 1.25. The ?? operator keeps an explicit 0, which || would replace in the line height.
 */
function textVariables(prefix: string, style: TextStyle): Record<string, string> {
  return {
    [`${prefix}-size`]: `${style.fontSize}px`,
    [`${prefix}-weight`]: String(style.fontWeight),
    [`${prefix}-spacing`]: `${style.letterSpacing ?? 0}px`,
    [`${prefix}-line-height`]: String(style.lineHeight ?? 1.25),
  };
}

/** The CSS custom properties that the base stylesheet reads, for one theme. */
export function themeCssVariables(theme: ThemeData): Record<string, string> {
  const variables: Record<string, string> = {};
  for (const [role, value] of Object.entries(theme.colorScheme)) {
    variables[`--color-${kebab(role)}`] = value;
  }
  for (const [name, style] of Object.entries(theme.textTheme)) {
    Object.assign(variables, textVariables(`--text-${kebab(name)}`, style));
  }
  const { appBar, filledButton, outlinedButton, card } = theme;
  // The margin follows the CSS shorthand order, vertical before horizontal, so 8 and 16 give "8px
  // 16px". A null card border becomes none rather than being skipped, which lets the light theme
  // clear the border that the dark one set.
  Object.assign(variables, {
    '--scaffold-bg': theme.scaffoldBackground,
    '--app-bar-bg': appBar.background,
    '--app-bar-fg': appBar.foreground,
    '--app-bar-shadow': elevationShadow(appBar.elevation, theme.colorScheme.shadow),
    '--app-bar-title-align': appBar.centerTitle ? 'center' : 'start',
    ...textVariables('--app-bar-title', appBar.title),
    '--filled-button-bg': filledButton.background,
    '--filled-button-fg': filledButton.foreground,
    '--filled-button-min-height': `${filledButton.minHeight}px`,
    '--filled-button-radius': `${filledButton.radius}px`,
    ...textVariables('--filled-button-text', filledButton.text),
    '--outlined-button-fg': outlinedButton.foreground,
    '--outlined-button-border': `${outlinedButton.borderWidth}px solid ${outlinedButton.borderColor}`,
    '--outlined-button-min-height': `${outlinedButton.minHeight}px`,
    '--outlined-button-radius': `${outlinedButton.radius}px`,
    ...textVariables('--outlined-button-text', outlinedButton.text),
    '--card-bg': card.color,
    '--card-radius': `${card.radius}px`,
    '--card-margin': `${card.marginVertical}px ${card.marginHorizontal}px`,
    '--card-shadow': elevationShadow(card.elevation, theme.colorScheme.shadow),
    '--card-border': card.border ? `${card.border.width}px solid ${card.border.color}` : 'none',
  });
  return variables;
}

/** What `applyTheme` needs of the page's root element (an `HTMLElement` has it). */
export interface ThemeTarget {
  /**
   * Custom properties have to go through setProperty, because assigning a name that starts with
   * two hyphens as an ordinary style member does not set it.
   */
  readonly style: { setProperty(name: string, value: string): void };
  readonly classList: { add(name: string): void; remove(...names: string[]): void };
}

/**
 * Puts a theme on the page: its variables on the root element and the class `theme-light` or
 * `theme-dark`. Call it before the first render and again whenever the theme mode changes.
 */
export function applyTheme(theme: ThemeData, target: ThemeTarget = document.documentElement): void {
  // Both themes produce the same set of names, so a second call overwrites every variable of the
  // first and nothing has to be removed.
  for (const [name, value] of Object.entries(themeCssVariables(theme))) {
    target.style.setProperty(name, value);
  }
  // Both classes go before one is added; otherwise a switch from light to dark would leave the two
  // on the element together. Removing a class that is absent does nothing.
  target.classList.remove('theme-light', 'theme-dark');
  target.classList.add(`theme-${theme.mode}`);
}
