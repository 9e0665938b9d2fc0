// The review tab's highlighting worker: colours single lines of code off the page's thread with
// one highlighter, whose grammars load on first use of their language. The regular-expression
// engine is the JavaScript one, since the page may not compile WebAssembly.
import { createHighlighterCore, type HighlighterCore, type LanguageRegistration } from 'shiki/core';
import { createJavaScriptRegexEngine } from 'shiki/engine/javascript';
import { tokensToMarkup, type HighlightReply, type HighlightRequest } from './highlight-worker-protocol';

type Grammar = { default: LanguageRegistration[] };

/**
 * The keys are the language names a request carries, which can differ from the module's file name:
 * objectivec loads objective-c.mjs. Each value is a function, so a grammar's module is fetched
 * when languageOf calls it and not when the worker starts.
 */
const GRAMMARS: Readonly<Record<string, () => Promise<Grammar>>> = {
  javascript: () => import('shiki/langs/javascript.mjs'),
  typescript: () => import('shiki/langs/typescript.mjs'),
  css: () => import('shiki/langs/css.mjs'),
  scss: () => import('shiki/langs/scss.mjs'),
  go: () => import('shiki/langs/go.mjs'),
  cpp: () => import('shiki/langs/cpp.mjs'),
  xml: () => import('shiki/langs/xml.mjs'),
  java: () => import('shiki/langs/java.mjs'),
  kotlin: () => import('shiki/langs/kotlin.mjs'),
  objectivec: () => import('shiki/langs/objective-c.mjs'),
  markdown: () => import('shiki/langs/markdown.mjs'),
  python: () => import('shiki/langs/python.mjs'),
  ruby: () => import('shiki/langs/ruby.mjs'),
  json: () => import('shiki/langs/json.mjs'),
  rust: () => import('shiki/langs/rust.mjs'),
  bash: () => import('shiki/langs/bash.mjs'),
  sql: () => import('shiki/langs/sql.mjs'),
  swift: () => import('shiki/langs/swift.mjs'),
  yaml: () => import('shiki/langs/yaml.mjs'),
};

let highlighter: Promise<HighlighterCore> | null = null;
/**
 * The promise is stored rather than the finished name, so two requests for one language that
 * arrive before its grammar is ready wait for the same load. A language without a grammar is
 * remembered too, as a promise of null.
 */
const loaded = new Map<string, Promise<string | null>>();

/**
 * The promise is assigned before anything is awaited, so overlapping callers share one
 * highlighter.
 */
const highlighterOf = (): Promise<HighlighterCore> =>
  (highlighter ??= createHighlighterCore({
    themes: [import('shiki/themes/github-light.mjs')],
    langs: [],
    engine: createJavaScriptRegexEngine({ forgiving: true }),
  }));

/** The grammar's own name once loaded; null for a language without a grammar here. */
function languageOf(language: string): Promise<string | null> {
  const known = loaded.get(language);
  if (known) return known;
  const load = GRAMMARS[language];
  const next = load
    ? (async () => {
        const core = await highlighterOf();
        const grammar = await load();
        await core.loadLanguage(...grammar.default);
        // A Shiki language module lists the grammars it embeds before its own, so the last entry
        // names the language to ask for.
        return grammar.default[grammar.default.length - 1]?.name ?? language;
      })()
    : Promise.resolve(null);
  loaded.set(language, next);
  return next;
}

async function highlight(request: HighlightRequest): Promise<string> {
  const name = await languageOf(request.language);
  // An empty string stands for no colouring; the view drops it and draws the line plain.
  if (name === null) return '';
  const core = await highlighterOf();
  const lines = core.codeToTokensBase(request.code, { lang: name, theme: 'github-light' });
  return tokensToMarkup(lines[0] ?? []);
}

// Requests overlap while grammars load, so replies may leave in another order than the requests
// came; the id pairs them. A rejection becomes a reply with ok false, so the page hears of a
// failure too.
self.onmessage = (event: MessageEvent<HighlightRequest>) => {
  const request = event.data;
  highlight(request).then(
    (html) => self.postMessage({ id: request.id, ok: true, html } satisfies HighlightReply),
    (error: unknown) => self.postMessage({ id: request.id, ok: false, error: error instanceof Error ? error.message : String(error) } satisfies HighlightReply),
  );
};
