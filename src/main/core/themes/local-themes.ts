// The user's local themes: one JSON file per theme in the themes directory of the home dot
// directory, validated and listed to the windows with facts about their brand images, and
// written (atomically) when the user imports or copies a theme.
import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from '../logger';
import { decodePng } from './png-bitmap';
import type { ImportedTheme } from './theme-import';

export type ThemeType = 'light' | 'dark';
type BrandSlot = 'icon' | 'logo';

/**
 * A theme as its file states it, after validation. The id has no local suffix at this stage;
 * loadLocalThemes adds that when it lists the theme.
 */
export interface LocalTheme {
  readonly id: string;
  readonly name: string;
  readonly type: ThemeType;
  readonly family?: string;
  readonly colors: Readonly<Record<string, string>>;
  readonly brand?: Partial<Record<BrandSlot, string>>;
}

/**
 * Measured in pixels of the source image, whose full size is kept beside the box so that its
 * proportions can be worked out without the image.
 */
export interface VisibleBox {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly sourceWidth: number;
  readonly sourceHeight: number;
}

/**
 * Here the id carries the local suffix. A brand image that could be read has a revision; it has
 * bounds only when a part of it, and not the whole, is visible.
 */
export interface ListedLocalTheme extends LocalTheme {
  readonly brandBounds?: Partial<Record<BrandSlot, VisibleBox>>;
  readonly brandRevisions?: Partial<Record<BrandSlot, string>>;
}

/**
 * Loading as a whole does not fail: a file that cannot be used becomes a diagnostic while the
 * others are still listed.
 */
export interface LocalThemeList {
  readonly success: true;
  readonly themes: readonly ListedLocalTheme[];
  readonly diagnostics: readonly { readonly file: string; readonly error: string }[];
}

/** The brand images the listed themes name (icons and logos), each path once. */
export function brandImagePaths(list: LocalThemeList): string[] {
  const paths = list.themes.flatMap((theme) => [theme.brand?.icon, theme.brand?.logo]);
  return [...new Set(paths.filter((file): file is string => file !== undefined))];
}

/**
 * Either the text of a file or the reason it could not be read. loadLocalThemes tells them apart
 * by the presence of the error key, so an entry with content must not carry one.
 */
export type ReadThemeFile =
  { readonly file: string; readonly content: string } | { readonly file: string; readonly error: string };

/**
 * The base id is a wish: it is sanitised and, if taken, numbered. An id inside the theme is
 * overwritten by the final one.
 */
export interface LocalThemeWriteRequest {
  readonly baseId: string;
  readonly theme: Omit<LocalTheme, 'id'> & { readonly id?: string };
}

export type LocalThemeWriteResult =
  | { readonly success: true; readonly path: string; readonly finalId: string }
  | { readonly success: false; readonly error: string };

/**
 * When there is an error the written list is empty, because variants already written are removed
 * again.
 */
export interface ImportWriteResult {
  readonly written: readonly { path: string; id: string; name: string; type: ThemeType }[];
  readonly error?: string;
}

/** Marks a listed theme as a local one, so its id never meets a built-in theme's. */
export const LOCAL_THEME_SUFFIX = ':local';
/**
 * Counts the numbered copies beside the first file, so the highest number handed out is 100.
 */
export const MAX_THEME_COPIES = 99;
const MAX_THEME_FILE_BYTES = 1024 * 1024;
const MAX_BRAND_PIXELS = 4096 * 4096;
const MAX_BRAND_FILE_BYTES = 16 * 1024 * 1024;
const MAX_ID_LENGTH = 64;
const MAX_NAME_LENGTH = 80;
/**
 * Alpha runs from 0 to 255 and must be above this value to count, so pixels that are almost fully
 * transparent do not widen the box.
 */
const ALPHA_THRESHOLD = 8;

export function localThemesDir(homeDotDir: string): string {
  return path.join(homeDotDir, 'themes');
}

/**
 * Arrays and null also have the type "object" in JavaScript, so both are excluded by hand.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** A refusal of the file system names the folder and what to check, not the call that failed. */
export const writeFailureText = (error: unknown, dir: string): string => {
  const code = (error as { code?: unknown } | null)?.code;
  // Matches plain system codes such as ENOSPC or EEXIST. Errors without a code, and Node's own
  // codes with underscores such as ERR_INVALID_ARG_TYPE, keep their own message.
  return typeof code === 'string' && /^E[A-Z]+$/.test(code)
    ? `the themes folder ${dir} could not be written (${code}). Check that it is a folder you may write to and that the disk has space, then try again.`
    : errorText(error);
};

/** A theme file the system would not hand over: what a person checks, not the call that failed. */
export function themeReadFailureText(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'EACCES' || code === 'EPERM')
    return 'This file may not be read (permission denied). Allow reading it, then refresh.';
  return 'This file could not be read. Check that it is a readable file, then refresh.';
}

/**
 * A theme file that is not JSON, named with the line and column a person goes to (the parser
 * counts characters from the start of the file) and what to do next.
 */
export function themeJsonErrorText(content: string, error: unknown): string {
  // Some engines end the message with their own line and column. That ending is removed so the
  // place is not given twice.
  const message = errorText(error).replace(/\s*\(line \d+ column \d+\)$/, '');
  // Not every parser message has a position; "Unexpected end of JSON input" has none, and then the
  // message is shown without a place.
  const position = /at position (\d+)/.exec(message)?.[1];
  if (position === undefined) return `This file is not valid JSON (${message}). Fix it, then refresh.`;
  const before = content.slice(0, Number(position)).split(/\r\n|\r|\n/);
  const where = `line ${before.length}, column ${(before.at(-1)?.length ?? 0) + 1}`;
  const what = message.replace(/\s*(?:in JSON )?at position \d+.*$/, '');
  return `This file is not valid JSON (${where}: ${what}). Fix it, then refresh.`;
}

const NOT_A_THEME_FILE_TEXT =
  'This is not a regular file. Replace it with a theme file or remove it, then refresh.';
const THEME_FILE_TOO_LARGE_TEXT = `This file is too large to be a theme (over ${MAX_THEME_FILE_BYTES / (1024 * 1024)} MB). Keep only its theme fields, then refresh.`;

/** A theme file whose fields are wrong: the field's own message and what to do next. */
const themeFieldErrorText = (message: string): string => `${message} Fix it, then refresh.`;

/**
 * Throws at the first wrong field, with a message that names it. The result is built anew from
 * known fields, so others in the file are dropped. The id and name are trimmed only for the check
 * and returned as written.
 */
export function validateLocalTheme(value: unknown): LocalTheme {
  if (!isRecord(value)) throw new Error('Invalid theme JSON: expected object.');
  for (const field of ['id', 'name'] as const) {
    const text = value[field];
    if (typeof text !== 'string' || text.trim() === '')
      throw new Error(`Invalid '${field}': expected non-empty string.`);
  }
  const type = value['type'];
  if (type !== 'light' && type !== 'dark') throw new Error("Invalid 'type': expected 'light' or 'dark'.");
  const colors = value['colors'];
  if (!isRecord(colors)) throw new Error("Invalid 'colors': expected object.");
  for (const [role, color] of Object.entries(colors))
    if (typeof color !== 'string') throw new Error(`Invalid color '${role}': expected string value.`);
  const family = typeof value['family'] === 'string' ? value['family'].trim() : '';
  // A brand entry that is not an object of paths is left out rather than failing the theme.
  const rawBrand = isRecord(value['brand']) ? value['brand'] : {};
  const brand: Partial<Record<BrandSlot, string>> = {};
  for (const slot of ['icon', 'logo'] as const) {
    const file = rawBrand[slot];
    // A blank path counts as absent. Other paths are kept exactly as given and are not checked for
    // existence here.
    if (typeof file === 'string' && file.trim() !== '') brand[slot] = file;
  }
  // Optional parts are spread in only when they have a value, so an absent family or brand has no
  // key at all.
  return {
    id: value['id'] as string,
    name: value['name'] as string,
    type,
    ...(family !== '' ? { family } : {}),
    colors: colors as Record<string, string>,
    ...(brand.icon || brand.logo ? { brand } : {}),
  };
}

/** The box of pixels whose alpha exceeds the threshold; nothing when none do or all of the image is covered. */
export function visibleAlphaBounds(
  rgba: Uint8Array,
  width: number,
  height: number,
  threshold = ALPHA_THRESHOLD,
): VisibleBox | undefined {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) return undefined;
  // Four bytes per pixel are expected. With any other length the index below would read the wrong
  // pixel or run past the end.
  if (rgba.length !== width * height * 4) return undefined;
  // The limits start the wrong way round, so the first visible pixel sets all four. A maxX still
  // at -1 afterwards means no pixel was visible.
  let [minX, minY, maxX, maxY] = [width, height, -1, -1];
  for (let y = 0; y < height; y += 1)
    for (let x = 0; x < width; x += 1)
      if ((rgba[(y * width + x) * 4 + 3] as number) > threshold) {
        if (x < minX) minX = x;
        if (x > maxX) maxX = x;
        if (y < minY) minY = y;
        if (y > maxY) maxY = y;
      }
  if (maxX < 0) return undefined;
  // Both limits are inside the box, hence the added one: columns 1 to 3 make a width of 3.
  const box = { x: minX, y: minY, width: maxX - minX + 1, height: maxY - minY + 1 };
  if (box.x === 0 && box.y === 0 && box.width === width && box.height === height) return undefined;
  return { ...box, sourceWidth: width, sourceHeight: height };
}

interface BrandImageInfo {
  readonly revision: string;
  readonly bounds?: VisibleBox;
}

export interface BrandImageReader {
  read(file: string): BrandImageInfo | undefined;
}

/** Brand image facts, cached per path while the file's size and modification time stay. */
export function createBrandImageReader(): BrandImageReader {
  // Holds one entry per path, and a changed file replaces its own entry. The cache belongs to the
  // reader, so a new reader for each load would decode the images again.
  const cache = new Map<string, { key: string; info: BrandImageInfo }>();
  return {
    read(file) {
      try {
        const stat = fs.statSync(file);
        if (!stat.isFile()) return undefined;
        // Serves as cache key and as the revision given to callers. A file of 2048 bytes modified
        // at 1700.9 ms gives "2048:1700".
        const revision = `${stat.size}:${Math.trunc(stat.mtimeMs)}`;
        const cached = cache.get(file);
        if (cached?.key === revision) return cached.info;
        // Starts with the revision alone, so an image that is too large to examine, or that yields
        // no bitmap, is still listed with a revision but without a box.
        let info: BrandImageInfo = { revision };
        if (stat.size <= MAX_BRAND_FILE_BYTES) {
          const bitmap = decodePng(fs.readFileSync(file), MAX_BRAND_PIXELS);
          if (bitmap && bitmap.data.length > 0) {
            const bounds = visibleAlphaBounds(bitmap.data, bitmap.width, bitmap.height);
            if (bounds) info = { revision, bounds };
          }
        }
        // Also stores results without a box, which spares unchanged images a second decoding. If
        // reading or decoding throws, this step is skipped and the next call tries again.
        cache.set(file, { key: revision, info });
        return info;
      } catch {
        return undefined;
      }
    },
  };
}

export interface LoadLocalThemesDeps {
  readonly brandImages: BrandImageReader;
  readonly logger: Pick<Logger, 'warn'>;
}

/**
 * Takes the files in the given order, which decides which of two themes with one id is listed.
 * Each file that drops out leaves a warning in the log and a diagnostic for the caller, and the
 * loop goes on.
 */
export function loadLocalThemes(files: readonly ReadThemeFile[], deps: LoadLocalThemesDeps): LocalThemeList {
  const themes: ListedLocalTheme[] = [];
  const diagnostics: { file: string; error: string }[] = [];
  const listed = new Set<string>();
  for (const entry of files) {
    if ('error' in entry) {
      deps.logger.warn(`Failed to load local theme '${entry.file}': ${entry.error}`);
      diagnostics.push({ file: entry.file, error: entry.error });
      continue;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(entry.content);
    } catch (error) {
      const message = themeJsonErrorText(entry.content, error);
      deps.logger.warn(`Failed to load local theme '${entry.file}': ${message}`);
      diagnostics.push({ file: entry.file, error: message });
      continue;
    }
    let theme: LocalTheme;
    try {
      theme = validateLocalTheme(parsed);
    } catch (error) {
      const message = themeFieldErrorText(errorText(error));
      deps.logger.warn(`Failed to load local theme '${entry.file}': ${message}`);
      diagnostics.push({ file: entry.file, error: message });
      continue;
    }
    // Duplicates are compared in this suffixed form, by the id in the JSON and not by the file
    // name.
    const id = `${theme.id}${LOCAL_THEME_SUFFIX}`;
    if (listed.has(id)) {
      const message = `Skipped duplicate local theme '${id}' from '${entry.file}'.`;
      deps.logger.warn(message);
      diagnostics.push({ file: entry.file, error: message });
      continue;
    }
    // Reached only by a theme that passed validation, so a broken file cannot claim an id and
    // block a good one after it.
    listed.add(id);
    const bounds: Partial<Record<BrandSlot, VisibleBox>> = {};
    const revisions: Partial<Record<BrandSlot, string>> = {};
    for (const slot of ['icon', 'logo'] as const) {
      const file = theme.brand?.[slot];
      const info = file ? deps.brandImages.read(file) : undefined;
      // An image that is missing or unreadable does not fail the theme; it just gets no facts for
      // that slot.
      if (!info) continue;
      revisions[slot] = info.revision;
      if (info.bounds) bounds[slot] = info.bounds;
    }
    // The id comes after the spread theme, so the suffixed one replaces the id from the file.
    themes.push({
      ...theme,
      id,
      ...(Object.keys(bounds).length > 0 ? { brandBounds: bounds } : {}),
      ...(Object.keys(revisions).length > 0 ? { brandRevisions: revisions } : {}),
    });
  }
  return { success: true, themes, diagnostics };
}

/** The theme files of the directory in name order; a missing directory has none. */
export function readLocalThemeFiles(dir: string): ReadThemeFile[] {
  let names: string[];
  try {
    names = fs.readdirSync(dir).filter((name) => name.toLowerCase().endsWith('.json'));
  } catch {
    return [];
  }
  // The default sort goes by character code, so "B.json" comes before "a.json". This order settles
  // which duplicate wins.
  return names.sort().map((name): ReadThemeFile => {
    const file = path.join(dir, name);
    try {
      // Unlike statSync, this does not follow symbolic links, so a link is reported as not being a
      // regular file. The size is checked before reading so that a huge file is not loaded first.
      const stat = fs.lstatSync(file);
      if (!stat.isFile()) return { file, error: NOT_A_THEME_FILE_TEXT };
      if (stat.size > MAX_THEME_FILE_BYTES) return { file, error: THEME_FILE_TOO_LARGE_TEXT };
      return { file, content: fs.readFileSync(file, 'utf8') };
    } catch (error) {
      return { file, error: themeReadFailureText(error) };
    }
  });
}

/** Lower-case letters, digits, `-` and `_`; everything else becomes one hyphen. */
export function slugThemeId(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^a-z0-9_-]+/g, '-')
    .replace(/-{2,}/g, '-')
    .replace(/^[-_]+|[-_]+$/g, '')
    .slice(0, MAX_ID_LENGTH)
    .replace(/[-_]+$/g, '');
}

/**
 * Control characters become spaces first, so words on either side stay apart. The second trim
 * removes a space that the cut at 80 characters may leave at the end.
 */
export function cleanThemeName(text: string): string {
  const cleaned = text
    .replace(/[\u0000-\u001f\u007f]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, MAX_NAME_LENGTH)
    .trim();
  return cleaned === '' ? 'Imported theme' : cleaned;
}

/**
 * Takes ids from the file names, not from the JSON inside, because the names are what a new file
 * could collide with. A directory that cannot be listed counts as empty.
 */
const existingIds = (dir: string): Set<string> => {
  try {
    return new Set(
      fs
        .readdirSync(dir)
        .filter((name) => name.endsWith('.json'))
        .map((name) => name.slice(0, -'.json'.length)),
    );
  } catch {
    return new Set();
  }
};

export interface ThemeWriterDeps {
  readonly dir: string;
  readonly logger: Pick<Logger, 'warn' | 'info'>;
  /**
   * Used only to make the temporary file name distinct; Date.now stands in when it is absent.
   */
  readonly now?: () => number;
  /** Replaceable so a test can make one write fail. */
  readonly writeFile?: (file: string, text: string) => void;
}

/**
 * Finds a free id, writes the whole text to a temporary file and renames it into place, so a
 * reader of the target name does not see half a theme. Refusals by the file system come back as a
 * result with an error text.
 */
export function writeLocalTheme(
  request: LocalThemeWriteRequest,
  deps: ThemeWriterDeps,
): LocalThemeWriteResult {
  const fail = (message: string): LocalThemeWriteResult => {
    deps.logger.warn(`Failed to write local theme: ${message}`);
    return { success: false, error: message };
  };
  const id = slugThemeId(request.baseId);
  if (id === '') return fail('Invalid baseId after sanitization.');
  // Declared outside the try block so the catch can remove the file. It stays undefined when the
  // failure comes before a name was chosen.
  let tmp: string | undefined;
  try {
    fs.mkdirSync(deps.dir, { recursive: true });
    const taken = existingIds(deps.dir);
    let finalId = id;
    // With mine taken, mine-2 is tried next, and so on up to mine-100. If that is taken too, copy
    // reaches 101 and the write is refused.
    for (let copy = 2; taken.has(finalId); copy += 1) {
      if (copy > MAX_THEME_COPIES + 1)
        return fail(`Too many existing copies of '${id}' (>${MAX_THEME_COPIES}).`);
      finalId = `${id}-${copy}`;
    }
    const target = path.join(deps.dir, `${finalId}.json`);
    // The temporary file lies in the same directory, since a rename cannot cross file systems. Its
    // .tmp ending keeps it out of the theme listing and out of the taken ids.
    tmp = `${target}.${process.pid}-${(deps.now ?? Date.now)()}.tmp`;
    const text = `${JSON.stringify({ ...request.theme, id: finalId }, null, 2)}\n`;
    // The wx flag makes the write fail when the temporary file already exists, instead of
    // overwriting it.
    (deps.writeFile ?? ((file, data) => fs.writeFileSync(file, data, { flag: 'wx', mode: 0o644 })))(
      tmp,
      text,
    );
    fs.renameSync(tmp, target);
    deps.logger.info(`Wrote local theme to ${target}`);
    return { success: true, path: target, finalId };
  } catch (error) {
    // The force option keeps this quiet when the file was not created, so the first error is the
    // one reported.
    if (tmp) fs.rmSync(tmp, { force: true });
    return fail(writeFailureText(error, deps.dir));
  }
}

/**
 * Writes all variants or keeps none. The first theme's name gives the base id, and several
 * variants share that base as their family.
 */
export function writeImportedThemes(
  themes: readonly ImportedTheme[],
  deps: ThemeWriterDeps,
): ImportWriteResult {
  const first = themes[0];
  if (!first) return { written: [], error: 'The import has no themes.' };
  const slug = slugThemeId(first.name) || 'imported-theme';
  const taken = existingIds(deps.dir);
  const several = themes.length > 1;
  // For several themes the bare base must be free as well as both variant ids. If only
  // sea-breeze-light exists, the whole set moves on to sea-breeze-2.
  const reserved = (base: string): string[] => (several ? [base, `${base}-light`, `${base}-dark`] : [base]);
  let base = slug;
  for (let n = 2; reserved(base).some((id) => taken.has(id)); n += 1) base = `${slug}-${n}`;
  const written: { path: string; id: string; name: string; type: ThemeType }[] = [];
  for (const theme of themes) {
    const name = cleanThemeName(theme.name);
    const result = writeLocalTheme(
      {
        baseId: several ? `${base}-${theme.type}` : base,
        theme: { name, type: theme.type, ...(several ? { family: base } : {}), colors: theme.colors },
      },
      deps,
    );
    if (!result.success) {
      // Earlier variants are already in place under their final names, so they are deleted here to
      // avoid leaving half an import.
      for (const done of written) fs.rmSync(done.path, { force: true });
      return { written: [], error: result.error };
    }
    written.push({ path: result.path, id: result.finalId, name, type: theme.type });
  }
  return { written };
}
