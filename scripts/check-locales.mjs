// Checks the text tables: string leaves only, well-formed key segments, each `_one` leaf with
// its `_other`, well-formed placeholders, only the four markup tags and those paired, and, for
// the tables the directory marks complete, exactly the number of English texts it names.
// A table with a file under `fixed/` is also held to it: its English leaves are exactly the keys
// listed there, each with exactly its listed placeholders (`{{appName}}` is free everywhere; a
// `_one` form may leave the count out), and every fixed text stands in English as written.
// A table written in sections (the directory names each section's key prefixes and count) is
// held section by section: a leaf belongs to the section with the longest prefix it starts
// with, a section marked complete holds exactly its count, and a section with a file under
// `fixed/<mountKey>/<section>.json` is held to that list as a whole table is to its own.
// Usage: node scripts/check-locales.mjs [<language>] [--tables <mountKey>[/<section>],...] [--root <dir>]
// With --tables it also prints, per named table or section of that language, its leaves and checks.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const LANGUAGES = ['en', 'zh-CN', 'zh-TW', 'ja', 'ko'];
const SEGMENT = /^[A-Za-z0-9_-]+(\.[A-Za-z0-9_-]+)*$/;
const PLACEHOLDER = /^\{\{[a-z][A-Za-z0-9]*(, number)?\}\}$/;
const TAG = /<(\/?)(strong|code|terms|privacy)(\s[^>]*)?>/g;
// Anything that looks like one of the four tags but is not exactly `<name>` or `</name>`.
const MALFORMED_TAG = /<\/?\s*(strong|code|terms|privacy)\b(?!>)/gi;

function optionValue(argv, name) {
  const index = argv.indexOf(name);
  return index >= 0 && argv[index + 1] ? argv[index + 1] : undefined;
}

function rootFromArgs(argv) {
  const root = optionValue(argv, '--root');
  if (root !== undefined) return path.resolve(root);
  return path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../src/locales');
}

/** The positional language and the tables named by --tables (none when absent). */
function reportFromArgs(argv) {
  const positional = argv.filter((arg, index) => !arg.startsWith('--') && !argv[index - 1]?.startsWith('--'));
  const tables = optionValue(argv, '--tables');
  return {
    language: positional[0] ?? 'en',
    tables:
      tables === undefined
        ? []
        : tables
            .split(',')
            .map((name) => name.trim())
            .filter(Boolean),
  };
}

function placeholderNames(text) {
  const names = new Set();
  for (const match of text.matchAll(/\{\{([A-Za-z0-9]+)(, number)?\}\}/g)) names.add(match[1]);
  names.delete('appName');
  return names;
}

function leafTexts(tree, prefix, into) {
  for (const [segment, value] of Object.entries(tree ?? {})) {
    const where = prefix === '' ? segment : `${prefix}.${segment}`;
    if (value !== null && typeof value === 'object' && !Array.isArray(value)) leafTexts(value, where, into);
    else into.set(where, value);
  }
  return into;
}

/** Holds one English table to its fixed keys, placeholders and texts; returns the fixed count. */
function checkFixed(leaves, fixed, mountKey, problems) {
  const keys = fixed.keys ?? {};
  for (const [key, wanted] of Object.entries(keys)) {
    const text = leaves.get(key);
    if (typeof text !== 'string') {
      problems.push(`en:${mountKey}.${key}: missing`);
      continue;
    }
    const found = placeholderNames(text);
    const expected = new Set(wanted);
    const extra = [...found].filter((name) => !expected.has(name));
    const absent = [...expected].filter((name) => !found.has(name));
    if (extra.length > 0 || (absent.length > 0 && !key.endsWith('_one'))) {
      problems.push(
        `en:${mountKey}.${key}: placeholders {${[...found].join(', ')}}, listed {${wanted.join(', ')}}`,
      );
    }
  }
  for (const key of leaves.keys()) {
    if (!(key in keys)) problems.push(`en:${mountKey}.${key}: not a key of the table's list`);
  }
  let fixedTexts = 0;
  for (const [key, text] of Object.entries(fixed.texts ?? {})) {
    fixedTexts += 1;
    if (leaves.get(key) !== text)
      problems.push(`en:${mountKey}.${key}: not the fixed text ${JSON.stringify(text)}`);
  }
  return fixedTexts;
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

/** The section of a leaf: the one whose prefix, segment-wise, is the longest start of its key. */
function sectionOf(key, byPrefix) {
  for (let end = key.length; end > 0; end = key.lastIndexOf('.', end - 1)) {
    const section = byPrefix.get(key.slice(0, end));
    if (section !== undefined) return section;
  }
  return undefined;
}

/** Holds each section of one English table to its count and, where it has one, its fixed list. */
function checkSections(tree, entry, root, problems, report) {
  const { mountKey, sections } = entry;
  const leavesBySection = new Map(sections.map((section) => [section.name, new Map()]));
  const byPrefix = new Map(
    sections.flatMap((section) => section.prefixes.map((prefix) => [prefix, section])),
  );
  for (const [key, text] of leafTexts(tree, '', new Map())) {
    const section = sectionOf(key, byPrefix);
    if (section !== undefined) leavesBySection.get(section.name).set(key, text);
  }
  const declared = sections.reduce((sum, section) => sum + section.texts, 0);
  if (declared > entry.texts)
    problems.push(
      `en/${mountKey}.json: its sections name ${declared} texts, more than the ${entry.texts} of the table`,
    );
  for (const section of sections) {
    const where = `en/${mountKey}.json ${section.name}`;
    const leaves = leavesBySection.get(section.name);
    const fixedPath = path.join(root, 'fixed', mountKey, `${section.name}.json`);
    const result = { texts: leaves.size, complete: section.complete };
    if (existsSync(fixedPath)) {
      const before = problems.length;
      result.fixedTexts = checkFixed(leaves, JSON.parse(readFileSync(fixedPath, 'utf8')), mountKey, problems);
      result.fixedProblems = problems.length - before;
    }
    report.set(`${mountKey}/${section.name}`, result);
    if (section.complete && leaves.size !== section.texts) {
      problems.push(`${where}: ${leaves.size} texts, the directory names ${section.texts}`);
    } else if (leaves.size > section.texts) {
      problems.push(`${where}: ${leaves.size} texts, more than the ${section.texts} the directory names`);
    }
  }
}

export function checkLocales(root) {
  const problems = [];
  const report = new Map();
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
      const fixedPath = path.join(root, 'fixed', file);
      let fixedTexts;
      if (existsSync(fixedPath)) {
        const before = problems.length;
        const leaves = leafTexts(tree, '', new Map());
        fixedTexts = checkFixed(leaves, JSON.parse(readFileSync(fixedPath, 'utf8')), mountKey, problems);
        report.set(mountKey, {
          texts: count,
          complete: entry.complete,
          fixedTexts,
          fixedProblems: problems.length - before,
        });
      } else {
        report.set(mountKey, { texts: count, complete: entry.complete });
      }
      if (entry.sections !== undefined) checkSections(tree, entry, root, problems, report);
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
  return { problems, tables, texts, report };
}

function describeTable(mountKey, entry) {
  if (entry === undefined) return `${mountKey}: no English table`;
  const parts = [`${mountKey}: ${entry.texts} leaves`, entry.complete ? 'complete' : 'partial'];
  if (entry.fixedTexts !== undefined) {
    parts.push(
      entry.fixedProblems === 0
        ? `${entry.fixedTexts} fixed texts verbatim, every key with its listed placeholders`
        : `${entry.fixedProblems} problem(s) against its fixed list`,
    );
  }
  return parts.join(', ');
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const argv = process.argv.slice(2);
  const { problems, tables, texts, report } = checkLocales(rootFromArgs(argv));
  const { language, tables: named } = reportFromArgs(argv);
  if (named.length > 0 && language !== 'en')
    process.stdout.write(`only English tables are reported; ${language} skipped\n`);
  else
    for (const mountKey of named) process.stdout.write(`${describeTable(mountKey, report.get(mountKey))}\n`);
  for (const problem of problems) process.stderr.write(`${problem}\n`);
  if (problems.length > 0) {
    process.stderr.write(`${problems.length} problem(s) in the text tables\n`);
    process.exit(1);
  }
  process.stdout.write(`text tables ok: ${tables} tables, ${texts} texts\n`);
}
