// Which viewer a file gets, by its name alone.

export type FileKind = { readonly kind: 'markdown' } | { readonly kind: 'code'; readonly lang: string } | { readonly kind: 'text' };

/**
 * Entries are lower case and without the dot, because `fileKindByName` lowercases the name and
 * cuts the dot off before it looks here.
 */
const MARKDOWN_EXTENSIONS = new Set(['md', 'markdown', 'mdown', 'mkd', 'mdx']);

/**
 * Keys follow the same form as the Markdown set; an extension that is missing here makes the file
 * plain text.
 */
const CODE_LANGUAGES: Readonly<Record<string, string>> = {
  ts: 'typescript', tsx: 'tsx', mts: 'typescript', cts: 'typescript',
  js: 'javascript', jsx: 'jsx', mjs: 'javascript', cjs: 'javascript',
  json: 'json', jsonc: 'jsonc', json5: 'json5',
  py: 'python', rb: 'ruby', go: 'go', rs: 'rust', java: 'java', kt: 'kotlin', kts: 'kotlin', swift: 'swift',
  c: 'c', h: 'c', cc: 'cpp', cpp: 'cpp', cxx: 'cpp', hpp: 'cpp', cs: 'csharp', m: 'objective-c', mm: 'objective-cpp',
  php: 'php', lua: 'lua', r: 'r', scala: 'scala', dart: 'dart', zig: 'zig', ex: 'elixir', exs: 'elixir', erl: 'erlang',
  hs: 'haskell', clj: 'clojure', ml: 'ocaml', fs: 'fsharp', pl: 'perl', jl: 'julia', vue: 'vue', svelte: 'svelte',
  sh: 'bash', bash: 'bash', zsh: 'bash', fish: 'fish', ps1: 'powershell', bat: 'bat', cmd: 'bat',
  html: 'html', htm: 'html', xml: 'xml', svg: 'xml', css: 'css', scss: 'scss', sass: 'sass', less: 'less',
  yaml: 'yaml', yml: 'yaml', toml: 'toml', ini: 'ini', sql: 'sql', graphql: 'graphql', gql: 'graphql',
  proto: 'proto', tf: 'hcl', hcl: 'hcl', cmake: 'cmake', gradle: 'groovy', groovy: 'groovy', diff: 'diff', patch: 'diff',
  mk: 'makefile', dockerfile: 'dockerfile', tex: 'latex',
};

export function fileKindByName(pathOrName: string): FileKind {
  // Both separators split, so `src\main.ts` and `src/main.ts` each give `main.ts`. A path that
  // ends in a separator gives an empty name, which ends up as text.
  const name = (pathOrName.split(/[\\/]/).pop() ?? '').toLowerCase();
  if (name === 'dockerfile') return { kind: 'code', lang: 'dockerfile' };
  if (name === 'makefile') return { kind: 'code', lang: 'makefile' };
  const dot = name.lastIndexOf('.');
  // No dot gives -1 and a sole leading dot gives 0, so `README` and `.gitignore` are both text.
  // For `archive.tar.gz` the last dot counts, and `gz` has no entry.
  if (dot <= 0) return { kind: 'text' };
  const extension = name.slice(dot + 1);
  if (MARKDOWN_EXTENSIONS.has(extension)) return { kind: 'markdown' };
  const lang = CODE_LANGUAGES[extension];
  return lang === undefined ? { kind: 'text' } : { kind: 'code', lang };
}

const IMAGE_EXTENSIONS = new Set(['png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp', 'avif', 'ico']);

/** A picture the preview shows as an image instead of reading its bytes as text. */
export function isImageFileName(pathOrName: string): boolean {
  const name = pathOrName.toLowerCase();
  // The folders stay in the string here, but a dot in one does no harm: `a.png/readme` yields
  // `png/readme`, which is not in the set.
  const dot = name.lastIndexOf('.');
  return dot > 0 && IMAGE_EXTENSIONS.has(name.slice(dot + 1));
}

/**
 * `.drawio.xml` has to be matched as a whole suffix, since its last extension alone is `xml`,
 * which `fileKindByName` treats as code.
 */
const DRAWIO_SUFFIXES = ['.drawio', '.dio', '.drawio.xml'];

/** A draw.io diagram, which the preview draws instead of showing its XML. */
export function isDrawioFileName(pathOrName: string): boolean {
  const name = (pathOrName.split(/[\\/]/).pop() ?? '').toLowerCase();
  // The length check keeps out a file whose whole name is a suffix, such as `.drawio`.
  return DRAWIO_SUFFIXES.some((suffix) => name.endsWith(suffix) && name.length > suffix.length);
}
