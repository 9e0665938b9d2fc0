// Which link targets message Markdown may keep: web and mail addresses, the app's deep links and
// local targets (paths and file addresses), which open through the main process. Everything
// else (javascript:, vbscript:, data: and any other scheme) is dropped.
import { isAppDeepLink } from '../../../../shared/app-deep-link';

export type SafeHrefKind = 'web' | 'mail' | 'deep-link' | 'local' | 'anchor';

const SCHEME = /^([a-z][a-z0-9+.-]*):/i;
const WINDOWS_DRIVE = /^[a-z]:[\\/]/i;

export function safeHrefKind(href: string): SafeHrefKind | null {
  // Control characters and blanks inside a scheme are how "java\tscript:" slips past a check.
  const cleaned = href.replace(/[\u0000-\u0020\u007f]/g, '');
  if (cleaned === '') return null;
  if (cleaned.startsWith('#')) return 'anchor';
  if (WINDOWS_DRIVE.test(cleaned)) return 'local';
  const scheme = SCHEME.exec(cleaned)?.[1]?.toLowerCase();
  if (scheme === undefined) return cleaned.startsWith('//') ? null : 'local';
  if (scheme === 'http' || scheme === 'https') return 'web';
  if (scheme === 'mailto') return 'mail';
  if (scheme === 'file' || scheme === 'qel-file') return 'local';
  if (isAppDeepLink(cleaned)) return 'deep-link';
  return null;
}

/** Image sources the renderer shows: web, data images and the app's media schemes, or local paths. */
const IMAGE_SCHEMES = new Set(['http', 'https', 'qel-image', 'qel-video', 'qel-file', 'pemble-media', 'pemble-remote-media', 'file']);

export function isSafeImageSource(src: string): boolean {
  const cleaned = src.replace(/[\u0000-\u0020\u007f]/g, '');
  if (cleaned === '') return false;
  if (WINDOWS_DRIVE.test(cleaned)) return true;
  const scheme = SCHEME.exec(cleaned)?.[1]?.toLowerCase();
  if (scheme === undefined) return !cleaned.startsWith('//');
  return IMAGE_SCHEMES.has(scheme);
}
