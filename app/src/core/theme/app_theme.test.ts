/*
 * Checks the theme values, their translation into CSS variables and their application to a target.
 * The built themes are compared with literal colours and sizes, then serve as input for the
 * variable tests. The stylesheet test reads the real CSS file from disk, while the last test
 * replaces the page element with an in-memory recorder, so no DOM is needed.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  AppTheme,
  applyTheme,
  darkTheme,
  lightTheme,
  themeCssVariables,
  type ThemeTarget,
} from './app_theme';

/**
 * Implements just the style and class calls of ThemeTarget, backed by a Map and a Set. The
 * returned collections are live, so a test can look at them again after each further applyTheme
 * call on the same target.
 */
function fakeTarget() {
  const properties = new Map<string, string>();
  const classes = new Set<string>();
  const target: ThemeTarget = {
    style: { setProperty: (name, value) => void properties.set(name, value) },
    classList: {
      add: (name) => void classes.add(name),
      remove: (...names) => names.forEach((n) => classes.delete(n)),
    },
  };
  return { target, properties, classes };
}

describe('AppTheme', () => {
  it('gives both themes the same light colour scheme', () => {
    // These local names shadow the imported constants, so the assertions here examine the built
    // themes, not the exported ones.
    const { lightTheme, darkTheme } = AppTheme;
    expect(darkTheme.colorScheme).toEqual(lightTheme.colorScheme);
    expect(lightTheme.colorScheme).toMatchObject({
      primary: '#16A34A',
      onPrimary: '#FFFFFF',
      tertiary: '#D97706',
      error: '#DC2626',
      surface: '#FFFFFF',
      onSurface: '#0F172A',
      background: '#F8FAF8',
      outline: '#E2E8F0',
    });
    expect(darkTheme.scaffoldBackground).toBe('#F8FAF8');
  });

  it('differs only in cards and outlined buttons', () => {
    const { lightTheme, darkTheme } = AppTheme;
    expect(lightTheme.card).toMatchObject({ elevation: 1, border: null, radius: 12 });
    expect(darkTheme.card).toMatchObject({
      elevation: 0,
      border: { width: 1, color: 'rgba(226, 232, 240, 0.15)' },
    });
    expect(lightTheme.outlinedButton.borderColor).toBe('#16A34A');
    expect(darkTheme.outlinedButton.borderColor).toBe('rgba(22, 163, 74, 0.5)');
    // Taking out card, outlinedButton and mode leaves the rest of each theme, so a difference in
    // any other property fails the comparison.
    const { card: _lc, outlinedButton: _lo, mode: _lm, ...lightRest } = lightTheme;
    const { card: _dc, outlinedButton: _do, mode: _dm, ...darkRest } = darkTheme;
    expect(darkRest).toEqual(lightRest);
  });

  it('builds a fresh value on each read', () => {
    const first = AppTheme.darkTheme as { colorScheme: { primary: string } };
    // The cast lifts the type's readonly so the write can happen; a colour scheme shared between
    // reads or between the two themes would then show #000000 below.
    first.colorScheme.primary = '#000000';
    expect(AppTheme.darkTheme.colorScheme.primary).toBe('#16A34A');
    expect(AppTheme.lightTheme.colorScheme.primary).toBe('#16A34A');
  });

  it('exports frozen values equal to the built ones', () => {
    expect(lightTheme).toEqual(AppTheme.lightTheme);
    expect(darkTheme).toEqual(AppTheme.darkTheme);
    // Modules run in strict mode, where writing to a frozen property throws instead of being
    // ignored. The write targets the nested card, so freezing just the outer theme object would
    // not pass.
    expect(() => {
      (darkTheme.card as { elevation: number }).elevation = 3;
    }).toThrow(TypeError);
    expect(darkTheme.card.elevation).toBe(0);
  });
});

describe('themeCssVariables', () => {
  it.each([
    ['light', AppTheme.lightTheme, 'none', '2px solid #16A34A'],
    [
      'dark',
      AppTheme.darkTheme,
      '1px solid rgba(226, 232, 240, 0.15)',
      '2px solid rgba(22, 163, 74, 0.5)',
    ],
  ])('turns the %s theme into variables', (_name, theme, cardBorder, outlinedBorder) => {
    const variables = themeCssVariables(theme);
    expect(variables).toMatchObject({
      '--color-primary': '#16A34A',
      '--color-on-primary-container': '#14532D',
      '--color-error': '#DC2626',
      '--card-border': cardBorder,
      '--outlined-button-border': outlinedBorder,
      '--filled-button-min-height': '56px',
      '--filled-button-radius': '12px',
      '--filled-button-text-size': '18px',
      '--outlined-button-text-size': '16px',
      '--text-headline-large-size': '32px',
      '--text-headline-large-spacing': '-0.5px',
      '--text-body-medium-line-height': '1.4',
      '--app-bar-title-size': '20px',
      '--app-bar-shadow': 'none',
    });
    // Comparing two booleans covers both rows: dark must have no shadow, and light must have some
    // shadow, whatever its exact value.
    expect(variables['--card-shadow'] === 'none').toBe(theme.mode === 'dark');
  });

  it('defines every variable the base stylesheet reads', () => {
    const css = readFileSync(new URL('./app_theme.css', import.meta.url), 'utf8');
    const declared = new Set([...css.matchAll(/(--[\w-]+)\s*:/g)].map((m) => m[1]));
    const provided = new Set(Object.keys(themeCssVariables(AppTheme.lightTheme)));
    const read = new Set([...css.matchAll(/var\((--[\w-]+)/g)].map((m) => m[1]));
    // A variable counts as missing when neither the theme nor the stylesheet itself defines it,
    // even if its var() call has a fallback.
    const missing = [...read].filter((name) => !provided.has(name) && !declared.has(name));
    expect(missing).toEqual([]);
    // Both themes must yield the same names, so that switching overwrites each variable and leaves
    // no value of the previous theme behind.
    expect(Object.keys(themeCssVariables(AppTheme.darkTheme)).sort()).toEqual([...provided].sort());
  });
});

describe('applyTheme', () => {
  it('sets the variables and swaps the theme class', () => {
    const { target, properties, classes } = fakeTarget();
    applyTheme(AppTheme.lightTheme, target);
    expect([...classes]).toEqual(['theme-light']);
    expect(properties.get('--card-border')).toBe('none');

    // Reuses the target that already holds the light theme, so the old class must be removed as
    // well as the new one added.
    applyTheme(AppTheme.darkTheme, target);
    expect([...classes]).toEqual(['theme-dark']);
    expect(properties.get('--card-shadow')).toBe('none');
    expect(properties.get('--card-border')).toBe('1px solid rgba(226, 232, 240, 0.15)');
    expect(properties.size).toBe(Object.keys(themeCssVariables(AppTheme.darkTheme)).length);
  });
});
