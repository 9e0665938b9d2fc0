// Imports one chosen file as local themes: the size and kind checks, the conversion of a
// Visual Studio Code or Obsidian theme, and the writing of its variants. Failures are coded so
// the window can name the cause.
import fs from 'node:fs';
import path from 'node:path';
import { IpcError } from '../../../shared/ipc/errors';
import { UncheckedSwitchContrastError } from './css-colors';
import { writeImportedThemes, type ThemeWriterDeps } from './local-themes';
import { convertObsidianTheme, convertVsCodeTheme, type ThemeConversion } from './theme-import';

export const MAX_IMPORT_FILE_BYTES = 2 * 1024 * 1024;

export interface ThemeImportOutcome {
  readonly name: string;
  readonly variants: number;
  /** True when some colours did not carry over; the counts say which. */
  readonly partial: boolean;
  readonly skippedProtected: number;
  readonly unresolved: number;
  readonly derivedRoles: number;
  readonly ids: readonly string[];
}

function convert(filePath: string, text: string): ThemeConversion | undefined {
  const name = path.basename(filePath).replace(/\.[^.]+$/, '') || 'Imported theme';
  // The extension decides first; a file without a telling one is tried as both.
  if (/\.css$/i.test(filePath)) return convertObsidianTheme(text, name);
  return convertVsCodeTheme(text) ?? convertObsidianTheme(text, name);
}

export function importThemeFile(filePath: string, writer: ThemeWriterDeps): ThemeImportOutcome {
  let text: string;
  try {
    const stat = fs.statSync(filePath);
    if (stat.isDirectory()) throw new IpcError('THEME_NOT_A_FILE', 'Select a file, not a folder.');
    if (stat.size > MAX_IMPORT_FILE_BYTES)
      throw new IpcError('THEME_FILE_TOO_LARGE', 'File is too large to import as a theme.');
    text = fs.readFileSync(filePath, 'utf8');
  } catch (error) {
    if (error instanceof IpcError) throw error;
    throw new IpcError('THEME_IMPORT_INTERNAL', 'The file could not be read.');
  }
  let conversion: ThemeConversion | undefined;
  try {
    conversion = convert(filePath, text);
  } catch (error) {
    if (error instanceof UncheckedSwitchContrastError)
      throw new IpcError('THEME_CONTRAST_UNSUPPORTED', error.message);
    throw new IpcError('THEME_IMPORT_INTERNAL', 'The file could not be processed.');
  }
  if (!conversion)
    throw new IpcError('THEME_UNSUPPORTED_FILE', 'This file is not a recognizable VSCode or Obsidian theme.');
  const { themes, report } = conversion;
  if (themes.length === 0)
    throw new IpcError('THEME_USES_INCLUDE', 'The theme inherits its colours through include.');
  const written = writeImportedThemes(themes, writer);
  if (written.error !== undefined) throw new IpcError('THEME_WRITE_ERROR', 'Could not save the theme.');
  return {
    name: written.written[0]?.name ?? '',
    variants: written.written.length,
    partial: report.skippedProtected > 0 || report.unresolved.length > 0 || report.derivedRoles.length > 0,
    skippedProtected: report.skippedProtected,
    unresolved: report.unresolved.length,
    derivedRoles: report.derivedRoles.length,
    ids: written.written.map((entry) => entry.id),
  };
}
