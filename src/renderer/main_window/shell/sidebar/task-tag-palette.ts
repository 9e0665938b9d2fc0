// The window's tag palette: the colour of each tag colour name, in the database's order (the first
// seven stand in when an answer names no supported colours), and a tag's display name.
import { TASK_TAG_COLORS, type TaskTag } from '../../../../shared/task-tags';

export const TASK_TAG_PALETTE: Readonly<Record<string, string>> = {
  red: '#e5484d',
  orange: '#f76b15',
  yellow: '#f5c400',
  green: '#30a46c',
  blue: '#0090ff',
  purple: '#8e4ec6',
  gray: '#8b8d98',
  pink: '#d6409f',
  coral: '#ff7f6b',
  teal: '#12a594',
  indigo: '#3e63dd',
  white: '#ffffff',
  none: 'transparent',
};

export const FALLBACK_TAG_COLORS: readonly string[] = TASK_TAG_COLORS.slice(0, 7);

export const tagFill = (color: string): string =>
  TASK_TAG_PALETTE[color] ?? TASK_TAG_PALETTE['gray'] ?? '#888';

/** A light dot would vanish against the sidebar: it takes the default border colour as its ring. */
export const tagNeedsBorderRing = (color: string): boolean => color === 'none' || color === 'white';

export const taskTagLabel = (tag: Pick<TaskTag, 'name'>): string => tag.name;
