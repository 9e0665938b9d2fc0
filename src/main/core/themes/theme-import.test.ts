/*
 * Runs both theme converters on small inline themes and checks the colours and the report that
 * come back. The Visual Studio Code cases go from parsing through translucent colours and contrast
 * rules to input that gives nothing; the Obsidian cases add CSS variables and the handling of two
 * modes. Many expected colours are exact blends, so a change to the mixing, the rounding or the
 * contrast limits shows up here. The cases share no mutable state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { contrastRatio, parseColorText } from './css-colors';
import { convertObsidianTheme, convertVsCodeTheme } from './theme-import';

/**
 * Packs the things plain JSON.parse would reject into one file: a byte-order mark, both comment
 * forms and trailing commas. The name contains `//` inside a string, which has to survive the
 * comment removal.
 */
const VSCODE_WITH_COMMENTS = `\uFEFF{
  // a line comment with "quotes"
  "name": "Midnight // not a comment",
  "type": "dark",
  /* a block
     comment */
  "colors": {
    "editor.background": "#101418",
    "editor.foreground": "#d8dee9",
    "sideBar.background": "#0b0e11",
    "errorForeground": "#ff5555",
    "focusBorder": "not-a-colour",
  },
  "tokenColors": [],
}`;

describe('convertVsCodeTheme', () => {
  it('imports a file with comments and trailing commas, keeping semantic colours out', () => {
    const result = convertVsCodeTheme(VSCODE_WITH_COMMENTS);
    expect(result?.themes).toHaveLength(1);
    const theme = result?.themes[0];
    expect(theme).toMatchObject({ name: 'Midnight // not a comment', type: 'dark' });
    expect(theme?.colors).toMatchObject({ 'surface-primary': '#101418', 'text-primary': '#d8dee9' });
    expect(theme?.colors['text-danger']).toBeUndefined();
    expect(theme?.colors['switch-track-unchecked']).toMatch(/^#[0-9a-f]{6}$/);
    // The four resolved roles are the two backgrounds, the main text and the error text. The error
    // text counts as resolved and as skipped, because it is read into the palette but left out of
    // the colours. The focus border is no colour, so it is listed as unresolved and the accent is
    // derived.
    expect(result?.report).toMatchObject({
      source: 'vscode',
      resolvedRoles: 4,
      unresolved: ['not-a-colour'],
      skippedProtected: 1,
    });
    expect(result?.report.derivedRoles).toContain('accent-primary');
  });

  // An empty `colors` object passes the shape check but yields no background. Without the
  // `include` entry the same file would give undefined.
  it('gives no themes and the include entry for a file that only inherits', () => {
    expect(convertVsCodeTheme('{ "name": "Child", "include": "./base.json", "colors": {} }')).toEqual({
      themes: [],
      report: {
        source: 'vscode',
        resolvedRoles: 0,
        derivedRoles: [],
        unresolved: ['include:./base.json'],
        skippedProtected: 0,
      },
    });
  });

  it('lays translucent hover fills, borders and muted text over the background instead of making them solid', () => {
    const result = convertVsCodeTheme(
      JSON.stringify({
        name: 'Owl',
        type: 'dark',
        colors: {
          'editor.background': '#011627',
          'editor.foreground': '#d6deeb',
          'list.hoverBackground': '#ffffff10',
          'panel.border': '#5f7e9779',
          descriptionForeground: '#d6deebb3',
          focusBorder: '#2f81f7',
        },
      }),
    );
    // The border shows the sum: alpha 0x79 is 121/255, about 0.47, so red goes from 1 toward 95
    // and lands on 46, which is 0x2e.
    expect(result?.themes[0]?.colors).toMatchObject({
      'surface-primary': '#011627',
      // 16/255 of white over the background, not white.
      'surface-hover': '#112535',
      'border-default': '#2e475c',
      'text-secondary': '#97a2b1',
      'accent-primary': '#2f81f7',
    });
  });

  // A filled accent button's label: white where it reads on the accent, else the dark background.
  it.each([
    ['a focus border that reads', { focusBorder: '#3fb6ff', 'button.background': '#7e57c2' }, '#3fb6ff', false, '#011627'],
    ['a focus border in a shade of the background', { focusBorder: '#122d42', 'button.background': '#7e57c2' }, '#7e57c2', false, '#ffffff'],
    ['no candidate that reads', { focusBorder: '#122d42', 'textLink.foreground': '#0b2a40' }, '#7c95ff', true, '#011627'],
  ])('takes the accent from %s', (_case, accents, accent, derived, label) => {
    const result = convertVsCodeTheme(
      JSON.stringify({
        type: 'dark',
        colors: { 'editor.background': '#011627', 'editor.foreground': '#d6deeb', ...accents },
      }),
    );
    // Candidates are tried in table order and need 3:1 on the background. When both fail, the
    // accent is the dark default and is reported as derived, although the file did offer colours
    // for it.
    expect(result?.themes[0]?.colors['accent-primary']).toBe(accent);
    expect(result?.report.derivedRoles.includes('accent-primary')).toBe(derived);
    expect(result?.themes[0]?.colors['text-on-accent']).toBe(label);
  });

  it('derives the hint text when the theme only offers faint line numbers for it', () => {
    const faint = { 'editorLineNumber.foreground': '#4b6479' };
    const result = convertVsCodeTheme(
      JSON.stringify({ type: 'dark', colors: { 'editor.background': '#011627', 'editor.foreground': '#d6deeb', ...faint } }),
    );
    // The line-number colour is valid but falls just short of 3:1 on this background, so it is
    // passed over without being reported as unresolved.
    expect(result?.report.derivedRoles).toContain('text-tertiary');
    expect(result?.themes[0]?.colors['text-tertiary']).not.toBe('#4b6479');
  });

  it.each([
    // A soft grey-blue on cream, with a darker cream side panel: laid a fixed way toward the
    // background, the derived labels and hints fell to 2.5:1 and 1.8:1.
    ['soft text on cream', { 'editor.background': '#fdf6e3', 'editor.foreground': '#657b83', 'sideBar.background': '#eee8d5' }],
    ['plain dark', { 'editor.background': '#101418', 'editor.foreground': '#d8dee9', 'sideBar.background': '#0b0e11' }],
    ['light grey on grey', { 'editor.background': '#f5f5f5', 'editor.foreground': '#333333', 'sideBar.background': '#e0e0e0' }],
  ])('derives secondary and hint texts that read on every background of %s', (_name, colors) => {
    // No type is declared here, so light or dark is worked out from the colours themselves. The
    // card background is missing too and gets derived before the texts are measured on it.
    const theme = convertVsCodeTheme(JSON.stringify({ colors }))?.themes[0];
    const color = (role: string) => parseColorText(theme?.colors[role] ?? '')!;
    const backgrounds = ['surface-primary', 'surface-secondary', 'surface-on-card'].map(color);
    // The lowest contrast over the three backgrounds counts, since a text that reads on the window
    // may still fail on the side panel.
    const least = (role: string) => Math.min(...backgrounds.map((background) => contrastRatio(color(role), background)));
    const text = least('text-primary');
    // The limit is capped by the main text's own contrast, because softening falls back to the
    // main text when no step reads. With a main text at 4.1:1, the secondary text has to reach 4.1
    // and the hint text 3.
    expect(least('text-secondary')).toBeGreaterThanOrEqual(Math.min(4.5, text));
    expect(least('text-tertiary')).toBeGreaterThanOrEqual(Math.min(3, text));
    // Still softer than the main text, where the main text has the room.
    if (text > 4.5) expect(least('text-secondary')).toBeLessThan(text);
  });

  // The inputs stop at different points: the parser, the check for an object, the check for
  // `colors` or `tokenColors`, and the search for a background.
  it.each(['not json', '[1, 2]', '{ "name": "x" }', '{ "colors": {} }'])('%s gives nothing', (text) =>
    expect(convertVsCodeTheme(text)).toBeUndefined(),
  );
});

describe('convertObsidianTheme', () => {
  it('reads both modes with base properties and references resolved', () => {
    // The light mode has no main text of its own and takes the one from `body`, while the dark
    // mode overrides it. The red background sits inside a media block, which is skipped whole, so
    // it must not reach the dark theme.
    const css = `
      body { --accent-h: 210; --text-normal: #202020; }
      .theme-dark { --background-primary: #1e1e1e; --background-secondary: #161616; --text-normal: #dcddde;
        --interactive-accent: hsl(var(--accent-h), 80%, 60%); }
      .theme-light { --background-primary: #ffffff; --background-secondary: #f2f3f5; --text-error: #e93147; }
      @media (max-width: 10px) { .theme-dark { --background-primary: #ff0000; } }`;
    const result = convertObsidianTheme(css, 'Plain');
    expect(result?.themes.map((theme) => theme.type)).toEqual(['dark', 'light']);
    expect(result?.themes[0]?.colors).toMatchObject({
      'surface-primary': '#1e1e1e',
      'text-primary': '#dcddde',
    });
    expect(result?.themes[0]?.colors['accent-primary']).toBe('#4799eb');
    expect(result?.themes[1]?.colors).toMatchObject({
      'surface-primary': '#ffffff',
      'text-primary': '#202020',
    });
    // Each mode resolves four roles, and the report gives the larger count, not the sum of 8. The
    // one skipped role is the light mode's error text.
    expect(result?.report).toMatchObject({
      source: 'obsidian',
      resolvedRoles: 4,
      unresolved: [],
      skippedProtected: 1,
    });
  });

  it('lays an rgba hover fill built from a custom property over the mode\'s background', () => {
    const css = `.theme-dark { --mono-rgb-100: 255, 255, 255; --background-primary: #1e1e1e;
      --text-normal: #dadada; --background-modifier-hover: rgba(var(--mono-rgb-100), 0.075); }`;
    // Each channel goes from 30 toward 255 by 0.075, which gives 46.875, rounded to 47 or 0x2f.
    expect(convertObsidianTheme(css, 'Default')?.themes[0]?.colors['surface-hover']).toBe('#2f2f2f');
  });

  it('keeps the dark variant alone when the light one cannot keep unchecked switches visible', () => {
    // A white window with a dark side panel: no grey reads on both.
    const css = `
      .theme-dark { --background-primary: #1e1e1e; --text-normal: #dcddde; }
      .theme-light { --background-primary: #ffffff; --background-secondary: #444444; --text-normal: #111111; }`;
    // The failure in one mode must not lose the other: the light mode is named in the report and
    // the dark theme is still returned.
    const result = convertObsidianTheme(css, 'Split');
    expect(result?.themes.map((theme) => theme.type)).toEqual(['dark']);
    expect(result?.report.unresolved).toEqual(['mode:light']);
  });

  // None of these declares a custom property, so no mode is ever marked as seen.
  it.each(['.markdown { color: red; }', '', ':root { color: red; }'])('%s gives nothing', (css) =>
    expect(convertObsidianTheme(css, 'x')).toBeUndefined(),
  );
});
