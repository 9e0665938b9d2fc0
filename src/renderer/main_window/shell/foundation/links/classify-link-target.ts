// What kind of target a link names: an outside address, or a local directory, image, 3-D model
// or other file.

export type LinkTargetKind = 'external' | 'directory' | 'image-local' | 'model-local' | 'text-local';

const URL_SCHEME = /^[a-z][a-z0-9+.-]*:/i;
const WINDOWS_DRIVE = /^[a-z]:[\\/]/i;
/**
 * A bare file name: a name, a dot and an extension of letters and digits. Names are as people
 * write them, in any script and with blanks, "%" or "#" (a link's own fragment is cut before it
 * comes here); only the characters no file name may hold, or that would make it a path, are out.
 */
const BARE_FILE_NAME = /^[^\s.\\/:*?"<>|][^\\/:*?"<>|]*\.[\p{L}\p{N}]{1,8}$/u;
/** A hidden file of the folder's root, as tools name their settings (".gitignore", ".env.local"). */
const HIDDEN_FILE_NAME = /^\.[^\s.\\/:*?"<>|][^\s\\/:*?"<>|]*$/u;
/** A name of the folder's root as `classifyLinkTarget` reads one ("README.md", "my notes.txt", ".gitignore"). */
export const isBareFileName = (text: string): boolean => BARE_FILE_NAME.test(text) || HIDDEN_FILE_NAME.test(text);
/**
 * A file or folder of the folder's root named without an extension, as READMEs link them
 * ("LICENSE", "Makefile", "src"): one word, no blanks, so that prose in a link target stays out.
 */
const BARE_NAME = /^[\p{L}\p{N}_][\p{L}\p{N}_-]*$/u;
export const IMAGE_EXTENSIONS = [
  'png',
  'jpg',
  'jpeg',
  'gif',
  'webp',
  'bmp',
  'svg',
  'ico',
  'avif',
  'tif',
  'tiff',
];
export const MODEL_EXTENSIONS = ['glb', 'gltf', 'obj', 'stl', 'fbx', 'ply', '3mf', 'usdz'];

const extensionOf = (path: string): string => {
  const name = path.split(/[\\/]/).pop() ?? '';
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot + 1).toLowerCase() : '';
};

export function classifyLinkTarget(href: string): LinkTargetKind {
  if (href === '' || /^https?:\/\//i.test(href) || href.startsWith('#')) return 'external';
  const isFileAddress = /^file:\/\//i.test(href);
  if (!isFileAddress && URL_SCHEME.test(href) && !WINDOWS_DRIVE.test(href)) return 'external';
  // Only a file address carries a query or fragment; in a path "?" and "#" are part of a name.
  const rest = isFileAddress ? href.slice('file://'.length).replace(/[?#].*$/, '') : href;
  const local =
    rest.startsWith('/') ||
    WINDOWS_DRIVE.test(rest) ||
    rest.includes('/') ||
    rest.includes('\\') ||
    isBareFileName(rest) ||
    BARE_NAME.test(rest);
  if (!local) return 'external';
  if (/[\\/]$/.test(rest) || extensionOf(rest) === '') return 'directory';
  const extension = extensionOf(rest);
  if (IMAGE_EXTENSIONS.includes(extension)) return 'image-local';
  if (MODEL_EXTENSIONS.includes(extension)) return 'model-local';
  return 'text-local';
}
