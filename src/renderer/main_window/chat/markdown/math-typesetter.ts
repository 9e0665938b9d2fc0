// The math typesetter, loaded on the first message that holds math, with its style sheet.
import type { Root } from 'hast';
import type { Plugin } from 'unified';

let loading: Promise<Plugin<[], Root>> | null = null;
let loaded: Plugin<[], Root> | null = null;

export function loadedMathTypesetter(): Plugin<[], Root> | null {
  return loaded;
}

export function loadMathTypesetter(): Promise<Plugin<[], Root>> {
  loading ??= Promise.all([import('./katex-hast'), import('./katex-styles')])
    .then(([{ katexHast }]) => {
      // `trust` off: \href, \url, \includegraphics and \htmlClass render as text, never as links.
      const plugin = katexHast({ trust: false, strict: 'ignore', maxExpand: 1000, maxSize: 50 });
      loaded = plugin;
      return plugin;
    })
    .catch((error: unknown) => {
      loading = null;
      throw error;
    });
  return loading;
}
