// Imports one chosen file as local themes: the size and kind checks, the conversion of a
// Visual Studio Code or Obsidian theme, and the writing of its variants. Failures are coded so
// the window can name the cause.
import fs from 'node:fs';
import path from 'node:path';
import { IpcError } from '../../../shared/ipc/errors';
import { readBoundedFileNoFollowSync } from '../atomic-files';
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

const MAX_MANIFEST_BYTES = 64 * 1024;

/**
 * The name an Obsidian theme goes by. Obsidian keeps each theme as `theme.css` in a folder of
 * its own beside a `manifest.json` that names it, so the file's own name would call every such
 * theme "theme": the manifest's name comes first, then the folder's, then the file's.
 */
export function obsidianThemeName(filePath: string): string {
  const folder = path.dirname(filePath);
  try {
    const manifest = readBoundedFileNoFollowSync(path.join(folder, 'manifest.json'), MAX_MANIFEST_BYTES);
    const name = manifest === null ? undefined : (JSON.parse(manifest.toString('utf8')) as { name?: unknown }).name;
    if (typeof name === 'string' && name.trim() !== '') return name.trim();
  } catch {
    // No readable manifest: the names below serve.
  }
  const base = path.basename(filePath).replace(/\.[^.]+$/, '');
  if (base.toLowerCase() === 'theme' && path.basename(folder) !== '') return path.basename(folder);
  return base || 'Imported theme';
}

function convert(filePath: string, text: string): ThemeConversion | undefined {
  // The extension decides first; a file without a telling one is tried as both.
  if (/\.css$/i.test(filePath)) return convertObsidianTheme(text, obsidianThemeName(filePath));
  return convertVsCodeTheme(text) ?? convertObsidianTheme(text, obsidianThemeName(filePath));
}

export function importThemeFile(filePath: string, writer: ThemeWriterDeps): ThemeImportOutcome {
  let text: string;
  try {
    const stat = fs.statSync(filePath);
    if (stat.isDirectory()) throw new IpcError('THEME_NOT_A_FILE', 'Select a file, not a folder.');
    // A pipe or a device is never read: the read would wait for a writer, or never end, and it
    // runs on the main process's own thread.
    if (!stat.isFile()) throw new IpcError('THEME_IMPORT_INTERNAL', 'The file could not be read.');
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
