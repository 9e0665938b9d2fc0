// Which local paths the system opener may be handed without asking. The opener runs whatever
// the desktop associates with a file: a script, a program, a launcher (`.desktop`, `.command`,
// an `.app` bundle) or a page whose scripts run in the browser. A path that an agent's answer
// links to is outside input, so only documents, images, text, audio, video and folders open at
// once; anything else, and any file marked executable, opens only after the person agreed.
import path from 'node:path';

const SAFE_EXTENSIONS = new Set([
  // documents
  'pdf', 'doc', 'docx', 'xls', 'xlsx', 'ppt', 'pptx', 'odt', 'ods', 'odp', 'odg', 'rtf', 'epub', 'pages', 'numbers', 'key',
  // images
  'png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp', 'tif', 'tiff', 'heic', 'heif', 'avif', 'ico',
  // text and source that editors open
  'txt', 'text', 'md', 'markdown', 'mdx', 'rst', 'adoc', 'log', 'csv', 'tsv', 'json', 'jsonl', 'jsonc', 'yaml', 'yml',
  'toml', 'ini', 'cfg', 'conf', 'env', 'tex', 'diff', 'patch', 'sql', 'css', 'scss', 'less', 'ts', 'tsx', 'jsx', 'mts',
  'cts', 'c', 'h', 'cc', 'cpp', 'hpp', 'cxx', 'rs', 'go', 'java', 'kt', 'kts', 'swift', 'cs', 'fs', 'scala', 'dart',
  'vue', 'svelte', 'graphql', 'proto', 'lock',
  // audio and video
  'mp3', 'wav', 'm4a', 'flac', 'ogg', 'oga', 'opus', 'aac', 'mp4', 'm4v', 'mov', 'webm', 'mkv', 'avi',
]);

/** Folder names that the desktop treats as programs, not as folders. */
const PROGRAM_FOLDER = /\.(app|framework|bundle|prefpane|appex|pkg|mpkg)$/i;

export interface OpenedPathFacts {
  readonly isDirectory: boolean;
  /** The file's permission bits (`stat().mode`). */
  readonly mode: number;
}

export function mayOpenWithoutAsking(realPath: string, facts: OpenedPathFacts, platform: NodeJS.Platform): boolean {
  const name = path.basename(realPath);
  if (facts.isDirectory) return !PROGRAM_FOLDER.test(name);
  if (platform !== 'win32' && (facts.mode & 0o111) !== 0) return false;
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return false;
  return SAFE_EXTENSIONS.has(name.slice(dot + 1).toLowerCase());
}
