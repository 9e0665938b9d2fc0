// The app's themeable colours with their light and dark defaults.
import type { ColorRegistry } from './color-registry';

const APP_COLORS: readonly (readonly [id: string, light: string, dark: string, description: string])[] = [
  ['text-primary', '#1f1f1e', '#ececea', 'Main text'],
  ['text-secondary', '#5f5f5b', '#a8a8a3', 'Secondary text'],
  ['text-tertiary', '#8a8a86', '#7d7d78', 'Hints and captions'],
  ['text-placeholder', '#a3a39e', '#6b6b67', 'Placeholder text of inputs'],
  ['text-on-card-muted', '#5f5f5b', '#a8a8a3', 'Muted text on cards'],
  ['text-danger', '#d0342c', '#f26b63', 'Errors'],
  // The dark theme's error text is light so that it reads on dark surfaces, which leaves white
  // labels on it near 3:1; a filled danger button takes a deeper red there (5.5:1 under white).
  ['surface-danger', 'var(--text-danger)', '#c4312a', 'Filled buttons of destructive actions'],
  ['text-success', '#2e7d32', '#5cc878', 'Success and connected states'],
  ['text-warning', '#8a5a00', '#e0a84a', 'Warnings and states that need a step'],
  ['surface-primary', '#f8f8f6', '#1b1b1a', 'Window background'],
  ['surface-secondary', '#efefec', '#242423', 'Side panels'],
  ['surface-on-card', '#ffffff', '#2a2a29', 'Cards'],
  ['surface-card-muted', '#ffffff', '#2a2a29', 'Background of muted card text'],
  ['surface-hover', '#e8e8e4', '#30302e', 'Hovered rows'],
  ['surface-warning', '#fff4e6', '#3a2e1c', 'Background of warnings and notices'],
  ['border-default', '#e2e2de', '#3a3a38', 'Borders'],
  ['accent-primary', '#5c7cfa', '#7c95ff', 'Accent'],
  // The dark theme's accent is light so that it reads as text on dark surfaces; a label on an
  // accent fill is dark there (white read near 2.8:1 on it).
  ['text-on-accent', '#ffffff', '#1b1b1a', 'Labels of filled accent buttons and badges'],
  ['icon-warning', '#d97706', '#e0a84a', 'Warning marks, dots and outlines'],
  ['surface-search-match', '#fde68a', '#5c4a12', 'Background of search matches'],
  ['surface-search-current', '#fb9d5c', '#8f4a16', 'Background of the current search match'],
  ['card-status-done', '#16a34a', '#3fbf6c', 'Finished task status'],
  ['card-status-completed', '#16a34a', '#3fbf6c', 'Completed task marker'],
  ['card-status-running', '#5c7cfa', '#7c95ff', 'Running task status'],
  ['card-status-error', '#d0342c', '#f26b63', 'Failed task status'],
];

export function registerAppColors(registry: ColorRegistry): void {
  for (const [id, light, dark, description] of APP_COLORS)
    registry.registerColor(id, { light, dark }, description);
}
