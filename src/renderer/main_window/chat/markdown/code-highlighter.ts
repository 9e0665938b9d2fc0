// The code highlighter, loaded on the first code block: the core, the JavaScript regex engine
// (the page's content security policy allows no WebAssembly compilation) and, per language, the
// grammar chunk on first use. Highlighted trees are kept for the code seen last, so that a block
// scrolled back into view shows highlighted from its first frame. Tokens carry the colours of a
// light and a dark theme; the page's stylesheet picks the dark ones under a dark app theme.
import type { Root } from 'hast';
import { createBoundedCache } from './bounded-cache';

export interface CodeHighlighter {
  /** The highlighted tree of the code, or null for a language the highlighter does not know. */
  highlight(code: string, language: string): Promise<Root | null>;
  /**
   * The tree without waiting: code highlighted before, or short code of a language whose grammar
   * has loaded; undefined when only `highlight` can tell.
   */
  highlightNow(code: string, language: string): Root | null | undefined;
}

const THEMES = { light: 'github-light', dark: 'github-dark' } as const;
/**
 * Code up to this length is highlighted while its block first renders (well under a millisecond):
 * cheaper than drawing it plain, then drawing and laying it out again. Longer code waits.
 */
const HIGHLIGHT_NOW_CHARS = 2_000;

let loading: Promise<CodeHighlighter> | null = null;
let loaded: CodeHighlighter | null = null;

async function createCodeHighlighter(): Promise<CodeHighlighter> {
  const [{ createHighlighterCore }, { createJavaScriptRegexEngine }, { bundledLanguages, bundledLanguagesAlias }, { bundledThemes }] =
    await Promise.all([import('shiki/core'), import('shiki/engine/javascript'), import('shiki/langs'), import('shiki/themes')]);
  const highlighter = await createHighlighterCore({
    themes: [bundledThemes[THEMES.light], bundledThemes[THEMES.dark]],
    langs: [],
    engine: createJavaScriptRegexEngine({ forgiving: true }),
  });
  const loaded = new Map<string, Promise<boolean>>();
  const ready = new Set<string>();
  const known = (language: string): string | null => {
    const id = language.toLowerCase();
    if (Object.hasOwn(bundledLanguages, id)) return id;
    const alias = (bundledLanguagesAlias as Record<string, unknown>)[id];
    return alias !== undefined ? id : null;
  };
  const ensure = (id: string): Promise<boolean> => {
    let pending = loaded.get(id);
    if (!pending) {
      const importer = (bundledLanguages as Record<string, unknown>)[id] ?? (bundledLanguagesAlias as Record<string, unknown>)[id];
      pending = highlighter
        .loadLanguage(importer as Parameters<typeof highlighter.loadLanguage>[0])
        .then(() => {
          ready.add(id);
          return true;
        })
        .catch(() => false);
      loaded.set(id, pending);
    }
    return pending;
  };
  // The weight is the code's length: a highlighted tree is a few times larger than its text.
  const trees = createBoundedCache<Root | null>({ maxEntries: 1_000, maxWeight: 2_000_000 });
  const keyOf = (code: string, language: string): string => `${language.toLowerCase()}\u0000${code}`;
  const store = (code: string, language: string, tree: Root | null): Root | null => {
    trees.set(keyOf(code, language), tree, code.length);
    return tree;
  };
  return {
    async highlight(code, language) {
      const held = trees.get(keyOf(code, language));
      if (held !== undefined) return held;
      const id = known(language);
      if (id === null || !(await ensure(id))) return store(code, language, null);
      return store(code, language, highlighter.codeToHast(code, { lang: id, themes: THEMES }));
    },
    highlightNow(code, language) {
      const held = trees.get(keyOf(code, language));
      if (held !== undefined) return held;
      const id = known(language);
      if (id === null || !ready.has(id) || code.length > HIGHLIGHT_NOW_CHARS) return undefined;
      return store(code, language, highlighter.codeToHast(code, { lang: id, themes: THEMES }));
    },
  };
}

/** The highlighter once it has loaded, else null. */
export function loadedCodeHighlighter(): CodeHighlighter | null {
  return loaded;
}

export function loadCodeHighlighter(): Promise<CodeHighlighter> {
  loading ??= createCodeHighlighter().then(
    (highlighter) => (loaded = highlighter),
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}
