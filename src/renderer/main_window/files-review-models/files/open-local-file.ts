// Opening a file of this computer where the person asked for it: the right sidebar's built-in
// browser when that is the preference and a sidebar is there to take it, else the system's
// default browser through the main process.
import { ipcErrorTextKey } from '../../../../shared/ipc/error-text';
import type { OpenFilePreference } from './open-file-preference';

export interface OpenLocalFileContext {
  readonly origin: { readonly kind: string };
  readonly workingDir: string;
}

export interface OpenLocalFileDeps {
  /** The right sidebar's built-in browser of one target; absent while the window has none. */
  readonly openInSidebarBrowser?: (target: string, address: string) => void;
  readonly openFileInBrowser: (path: string) => Promise<unknown>;
  readonly localPreference: () => OpenFilePreference;
  readonly showError: (text: string) => void;
  /** The text of a key; `has` tells whether the table holds it. */
  readonly t: (key: string) => string;
  readonly has: (key: string) => boolean;
}

// The kinds a browser shows by itself; the main process opens only these in the system browser.
const BROWSER_EXTENSIONS = new Set(
  'html htm xhtml xht svg pdf txt xml json png jpg jpeg gif webp avif bmp ico mp4 webm ogg ogv mp3 wav'.split(' '),
);

export function opensInBrowser(path: string): boolean {
  const name = path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1).toLowerCase();
  const dot = name.lastIndexOf('.');
  return dot > 0 && BROWSER_EXTENSIONS.has(name.slice(dot + 1));
}

/** The address of a local file in the built-in browser. */
export const localFileAddress = (path: string): string => `file://${encodeURI(path.replace(/\\/g, '/')).replace(/#/g, '%23').replace(/\?/g, '%3F')}`;

export async function openLocalFile(
  deps: OpenLocalFileDeps,
  sidebarTarget: string | null,
  path: string,
  context: OpenLocalFileContext = { origin: { kind: 'local' }, workingDir: '' },
  override?: OpenFilePreference,
): Promise<void> {
  if (context.origin.kind !== 'local') {
    deps.showError(deps.t('ccAgent.remoteSession.actionsUnavailable'));
    return;
  }
  const preference = override ?? deps.localPreference();
  if (preference === 'sidebar' && sidebarTarget !== null && deps.openInSidebarBrowser !== undefined) {
    deps.openInSidebarBrowser(sidebarTarget, localFileAddress(path));
    return;
  }
  try {
    await deps.openFileInBrowser(path);
  } catch (error) {
    // The opener's own codes (an invalid or missing page) have texts of the link table.
    const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
    if (typeof code === 'string' && deps.has(`chat.markdownRenderer.${code}`)) {
      deps.showError(deps.t(`chat.markdownRenderer.${code}`));
      return;
    }
    const key = ipcErrorTextKey(error, {
      namespace: 'chat.markdownRenderer',
      namespaceHasCode: (code) => deps.has(`chat.markdownRenderer.${code}`),
      fallback: 'chat.markdownRenderer.openInBrowserFailed',
    });
    deps.showError(deps.t(key));
  }
}
