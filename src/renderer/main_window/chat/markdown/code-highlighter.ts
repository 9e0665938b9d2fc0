// The code highlighter, loaded on the first code block: the core, the JavaScript regex engine
// (the page's content security policy allows no WebAssembly compilation) and, per language, the
// grammar chunk on first use.
import type { Root } from 'hast';

export interface CodeHighlighter {
  /** The highlighted tree of the code, or null for a language the highlighter does not know. */
  highlight(code: string, language: string): Promise<Root | null>;
}

const THEME = 'github-light';

let loading: Promise<CodeHighlighter> | null = null;

async function createCodeHighlighter(): Promise<CodeHighlighter> {
  const [{ createHighlighterCore }, { createJavaScriptRegexEngine }, { bundledLanguages, bundledLanguagesAlias }, { bundledThemes }] =
    await Promise.all([import('shiki/core'), import('shiki/engine/javascript'), import('shiki/langs'), import('shiki/themes')]);
  const highlighter = await createHighlighterCore({
    themes: [bundledThemes[THEME]],
    langs: [],
    engine: createJavaScriptRegexEngine({ forgiving: true }),
  });
  const loaded = new Map<string, Promise<boolean>>();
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
        .then(() => true)
        .catch(() => false);
      loaded.set(id, pending);
    }
    return pending;
  };
  return {
    async highlight(code, language) {
      const id = known(language);
      if (id === null || !(await ensure(id))) return null;
      return highlighter.codeToHast(code, { lang: id, theme: THEME });
    },
  };
}

export function loadCodeHighlighter(): Promise<CodeHighlighter> {
  loading ??= createCodeHighlighter().catch((error: unknown) => {
    loading = null;
    throw error;
  });
  return loading;
}
