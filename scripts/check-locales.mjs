// Checks the text tables: string leaves only, well-formed key segments, each `_one` leaf with
// its `_other`, well-formed placeholders, only the four markup tags and those paired, and, for
// the tables the directory marks complete, exactly the number of English texts it names.
// Usage: node scripts/check-locales.mjs [--root <locales directory>]
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const LANGUAGES = ['en', 'zh-CN', 'zh-TW', 'ja', 'ko'];
const SEGMENT = /^[A-Za-z0-9_-]+(\.[A-Za-z0-9_-]+)*$/;
const PLACEHOLDER = /^\{\{[a-z][A-Za-z0-9]*(, number)?\}\}$/;
const TAG = /<(\/?)(strong|code|terms|privacy)(\s[^>]*)?>/g;
// Anything that looks like one of the four tags but is not exactly `<name>` or `</name>`.
const MALFORMED_TAG = /<\/?\s*(strong|code|terms|privacy)\b(?!>)/gi;

function rootFromArgs(argv) {
  const index = argv.indexOf('--root');
  if (index >= 0 && argv[index + 1]) return path.resolve(argv[index + 1]);
  return path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../src/locales');
}

function checkText(text, where, problems) {
  for (const match of text.matchAll(/\{\{[^{}]*\}\}/g)) {
    if (!PLACEHOLDER.test(match[0])) problems.push(`${where}: malformed placeholder ${match[0]}`);
  }
  const unpaired = text.replace(/\{\{[^{}]*\}\}/g, '');
  if (unpaired.includes('{{') || unpaired.includes('}}')) problems.push(`${where}: unbalanced braces`);
  if (MALFORMED_TAG.test(text)) problems.push(`${where}: a markup tag with attributes or spaces`);
  MALFORMED_TAG.lastIndex = 0;
  let open = null;
  for (const match of text.matchAll(TAG)) {
    const [, closing, name, attributes] = match;
    if (attributes) continue; // reported as malformed above
    if (closing === '') {
      if (open !== null) problems.push(`${where}: <${name}> inside <${open}>`);
      open = name;
    } else {
      if (open !== name) problems.push(`${where}: </${name}> without its <${name}>`);
      open = null;
    }
  }
  if (open !== null) problems.push(`${where}: <${open}> is not closed`);
}

// The only keys a language may hold that English has not.
const EXTRA_KEYS = {
  'zh-CN': [
    'remoteDesktop.localSettingsHint',
    'remoteDesktop.localSettingsDeviceUnavailable',
    'remoteDesktop.localSettingsError',
  ],
};

function leafPaths(tree, prefix, into) {
  for (const [segment, value] of Object.entries(tree ?? {})) {
    const where = prefix === '' ? segment : `${prefix}.${segment}`;
    if (value !== null && typeof value === 'object' && !Array.isArray(value)) leafPaths(value, where, into);
    else into.add(where);
  }
  return into;
}

/** Walks one table; returns its number of texts. */
function checkTree(tree, prefix, problems) {
  if (tree === null || typeof tree !== 'object' || Array.isArray(tree)) {
    problems.push(`${prefix}: a table must be an object of texts`);
    return 0;
  }
  let texts = 0;
  for (const [segment, value] of Object.entries(tree)) {
    const where = `${prefix}.${segment}`;
    if (!SEGMENT.test(segment)) problems.push(`${where}: key segment of letters, digits, "_" and "-" only`);
    if (typeof value === 'string') {
      texts += 1;
      checkText(value, where, problems);
    } else if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
      texts += checkTree(value, where, problems);
    } else {
      problems.push(
        `${where}: every leaf is a string (found ${Array.isArray(value) ? 'array' : String(value)})`,
      );
    }
    if (segment.endsWith('_one') && typeof tree[`${segment.slice(0, -4)}_other`] !== 'string') {
      problems.push(`${where}: no ${segment.slice(0, -4)}_other beside it`);
    }
  }
  return texts;
}

export function checkLocales(root) {
  const problems = [];
  const directory = JSON.parse(readFileSync(path.join(root, 'directory.json'), 'utf8'));
  const byKey = new Map(directory.map((entry) => [entry.mountKey, entry]));
  let tables = 0;
  let texts = 0;
  const englishPaths = new Set();
  for (const language of LANGUAGES) {
    const dir = path.join(root, language);
    if (!existsSync(dir)) continue;
    const files = readdirSync(dir).filter((name) => name.endsWith('.json'));
    for (const file of files) {
      const mountKey = file.slice(0, -'.json'.length);
      const entry = byKey.get(mountKey);
      const where = `${language}/${file}`;
      if (entry === undefined) {
        problems.push(`${where}: not a table of the directory`);
        continue;
      }
      let tree;
      try {
        tree = JSON.parse(readFileSync(path.join(dir, file), 'utf8'));
      } catch (error) {
        problems.push(`${where}: not JSON (${error.message})`);
        continue;
      }
      const count = checkTree(tree, `${language}:${mountKey}`, problems);
      tables += 1;
      texts += count;
      if (language !== 'en') {
        const extras = EXTRA_KEYS[language] ?? [];
        for (const leaf of leafPaths(tree, mountKey, new Set())) {
          if (!englishPaths.has(leaf) && !extras.includes(leaf))
            problems.push(`${where}: ${leaf} has no English text`);
        }
        continue;
      }
      leafPaths(tree, mountKey, englishPaths);
      if (entry.complete && count !== entry.texts) {
        problems.push(`${where}: ${count} texts, the directory names ${entry.texts}`);
      } else if (count > entry.texts) {
        problems.push(`${where}: ${count} texts, more than the ${entry.texts} the directory names`);
      }
    }
    if (language === 'en') {
      for (const entry of directory) {
        if (!files.includes(`${entry.mountKey}.json`)) problems.push(`en/${entry.mountKey}.json: missing`);
      }
    }
  }
  return { problems, tables, texts };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { problems, tables, texts } = checkLocales(rootFromArgs(process.argv.slice(2)));
  for (const problem of problems) process.stderr.write(`${problem}\n`);
  if (problems.length > 0) {
    process.stderr.write(`${problems.length} problem(s) in the text tables\n`);
    process.exit(1);
  }
  process.stdout.write(`text tables ok: ${tables} tables, ${texts} texts\n`);
}
