// The table checker as the build runs it: a child process over a locales directory.
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTestDir } from '../helpers/temp-dir';

/**
 * Resolved against the working directory, so the tests have to be started from the repository
 * root.
 */
const SCRIPT = path.resolve('scripts/check-locales.mjs');

/**
 * Waits for the child to end and joins its standard output and standard error, in that order, so a
 * test can look for a report without knowing which stream carried it. Without `root` no `--root`
 * is passed and the script falls back on its own choice of tables. `status` is null when the child
 * was ended by a signal.
 */
function runChecker(root?: string, extra: string[] = []): { status: number | null; out: string } {
  const args = [...(root === undefined ? [SCRIPT] : [SCRIPT, '--root', root]), ...extra];
  const result = spawnSync(process.execPath, args, { encoding: 'utf8' });
  return { status: result.status, out: `${result.stdout}${result.stderr}` };
}

/** A locales directory of two tables: `alpha` marked complete with 2 texts, `beta` partial. */
function fixture(alpha: unknown, beta: unknown = {}): string {
  const root = makeTestDir('locales');
  mkdirSync(path.join(root, 'en'));
  writeFileSync(
    path.join(root, 'directory.json'),
    JSON.stringify([
      { mountKey: 'alpha', texts: 2, serves: 'a', complete: true },
      { mountKey: 'beta', texts: 3, serves: 'b', complete: false },
    ]),
  );
  // Written as given, with no check here: alpha needs two leaves to agree with the directory,
  // while beta, empty by default, stays under its 3.
  writeFileSync(path.join(root, 'en', 'alpha.json'), JSON.stringify(alpha));
  writeFileSync(path.join(root, 'en', 'beta.json'), JSON.stringify(beta));
  return root;
}

describe('check-locales', () => {
  it('passes the shipped tables', () => {
    const { status, out } = runChecker();
    // The number of tables is pinned and the number of texts is not, so a new text leaves this
    // passing but a changed table count does not.
    expect(out).toMatch(/^text tables ok: 80 tables, \d+ texts/);
    expect(status).toBe(0);
  });

  it('passes a well-formed fixture with a partial table', () => {
    // The two plural forms count as separate texts, which makes alpha's 2; beta holds 2 of its 3.
    // Beta also shows what must be let through: a closed tag, `<version>` and `<arch>` with no
    // closing tag, and a placeholder with the number format.
    const root = fixture(
      { a: { n_one: 'Read 1 file', n_other: 'Read {{count}} files' } },
      {
        tag: 'Enter <strong>{{id}}</strong> for pemble-<version>-<arch>.deb',
        n: 'More than {{limit, number}}',
      },
    );
    expect(runChecker(root)).toMatchObject({ status: 0 });
  });

  // Rows before the last give alpha two entries, as many as the directory names; the last drops to
  // one to bring out the count report itself.
  it.each([
    ['a number leaf', { a: 1, b: 'x' }, 'every leaf is a string'],
    ['an array leaf', { a: ['x'], b: 'x' }, 'every leaf is a string'],
    ['a null leaf', { a: null, b: 'x' }, 'every leaf is a string'],
    ['a _one without its _other', { a_one: 'x', b: 'y' }, 'no a_other beside it'],
    ['a placeholder with a space', { a: '{{ name }}', b: 'x' }, 'malformed placeholder'],
    ['an unknown format', { a: '{{n, date}}', b: 'x' }, 'malformed placeholder'],
    ['unbalanced braces', { a: '{{name}', b: 'x' }, 'unbalanced braces'],
    ['an unclosed tag', { a: '<strong>x', b: 'x' }, '<strong> is not closed'],
    ['nested tags', { a: '<terms><code>x</code></terms>', b: 'x' }, '<code> inside <terms>'],
    ['a tag with attributes', { a: '<strong class="x">x</strong>', b: 'x' }, 'attributes'],
    ['a bad key segment', { 'a b': 'x', b: 'x' }, 'key segment'],
    ['a count off the directory', { a: 'x' }, '1 texts, the directory names 2'],
  ])('reports %s', (_name, alpha, problem) => {
    const { status, out } = runChecker(fixture(alpha));
    expect(out).toContain(problem);
    expect(status).toBe(1);
  });

  it('reports a partial table over its count and a file outside the directory', () => {
    // Alpha is in order here. The two faults are beta's 4 texts against 3 and a file the directory
    // does not list, and one run has to report both, so the checker may not stop at the first.
    const root = fixture({ a: 'x', b: 'y' }, { a: 'x', b: 'y', c: 'z', d: 'w' });
    writeFileSync(path.join(root, 'en', 'gamma.json'), '{}');
    const { out } = runChecker(root);
    expect(out).toContain('4 texts, more than the 3');
    expect(out).toContain('en/gamma.json: not a table of the directory');
  });

  it('holds other languages to the English key tree', () => {
    // The Japanese table below leaves out b.n_one, which must go unreported because a language may
    // have no separate singular form; its `c` has no English counterpart and must be named.
    const root = fixture({ a: 'x', b: { n_one: '1', n_other: 'n' } });
    mkdirSync(path.join(root, 'ja'));
    writeFileSync(
      path.join(root, 'ja', 'alpha.json'),
      JSON.stringify({ a: 'x', b: { n_other: 'n' }, c: 'stray' }),
    );
    const { status, out } = runChecker(root);
    expect(out).toContain('ja/alpha.json: alpha.c has no English text');
    expect(out).not.toContain('alpha.b');
    expect(status).toBe(1);
  });

  it('reports the leaves of named tables and holds them to their fixed lists', () => {
    // These figures are those of the shipped tables, so adding or removing a leaf or a fixed text
    // there means changing them here.
    const { status, out } = runChecker(undefined, ['en', '--tables', 'newChat,splitPane']);
    expect(out).toContain('newChat: 580 leaves, complete, 311 fixed texts verbatim');
    expect(out).toContain('splitPane: 9 leaves, complete, 9 fixed texts verbatim');
    expect(status).toBe(0);
  });

  it.each([
    ['a changed fixed text', { a: 'Hello {{name}}', b: 'Bye' }, 'alpha.b: not the fixed text "Goodbye"'],
    ['a missing placeholder', { a: 'Hello', b: 'Goodbye' }, 'alpha.a: placeholders {}, listed {name}'],
    ['an extra placeholder', { a: 'Hello {{name}} {{x}}', b: 'Goodbye' }, 'listed {name}'],
    ['a key off the list', { a: 'Hello {{name}}', c: 'Goodbye' }, 'alpha.c: not a key of the table'],
  ])('reports %s against the fixed list', (_name, alpha, problem) => {
    const root = fixture(alpha);
    mkdirSync(path.join(root, 'fixed'));
    // `keys` gives the placeholders listed for each key, and `texts` pins exact wording. Only b is
    // pinned, so a may be reworded as long as it keeps {{name}}: 'Hello' alone has the set {}
    // against the listed {name} and is reported.
    const fixed = { keys: { a: ['name'], b: [] }, texts: { b: 'Goodbye' } };
    writeFileSync(path.join(root, 'fixed', 'alpha.json'), JSON.stringify(fixed));
    const { status, out } = runChecker(root, ['en', '--tables', 'alpha']);
    expect(out).toContain(problem);
    expect(status).toBe(1);
  });

  it('lets a one-form leave its count out and any text use the app name', () => {
    // n_one omits the listed count and uses appName, which the list does not name. Both must pass,
    // although an unlisted {{x}} is reported in the rows above.
    const root = fixture({ n_one: 'Read 1 file in {{appName}}', n_other: 'Read {{count}} files' });
    mkdirSync(path.join(root, 'fixed'));
    const fixed = { keys: { n_one: ['count'], n_other: ['count'] }, texts: {} };
    writeFileSync(path.join(root, 'fixed', 'alpha.json'), JSON.stringify(fixed));
    expect(runChecker(root)).toMatchObject({ status: 0 });
  });
});

/** A locales directory whose one table `big` is written in two sections, `frame` and `page`. */
function sectionedFixture(big: unknown, pageComplete = true): string {
  const root = makeTestDir('locales');
  mkdirSync(path.join(root, 'en'));
  // page.help matches the prefixes of both sections, and the longer one puts it in frame. The
  // sections claim 4 of the table's 6 texts, and the table itself is partial, so leaves outside
  // both sections are allowed.
  writeFileSync(
    path.join(root, 'directory.json'),
    JSON.stringify([
      {
        mountKey: 'big',
        texts: 6,
        serves: 'b',
        complete: false,
        sections: [
          { name: 'frame', prefixes: ['title', 'page.help'], texts: 2, complete: true, serves: 'f' },
          { name: 'page', prefixes: ['page'], texts: 2, complete: pageComplete, serves: 'p' },
        ],
      },
    ]),
  );
  writeFileSync(path.join(root, 'en', 'big.json'), JSON.stringify(big));
  mkdirSync(path.join(root, 'fixed', 'big'), { recursive: true });
  // A section's list lies in a folder named after its table, and its keys are written from the
  // root of the table: `page.a`, not `a`.
  const fixed = { keys: { 'page.a': ['name'], 'page.b': [] }, texts: { 'page.b': 'Bye' } };
  writeFileSync(path.join(root, 'fixed', 'big', 'page.json'), JSON.stringify(fixed));
  return root;
}

describe('check-locales on a table written in sections', () => {
  // Five leaves: title and page.help.x belong to frame, page.a and page.b to page, and other to
  // neither section.
  const whole = { title: 'T', page: { a: 'Hi {{name}}', b: 'Bye', help: { x: 'Help' } }, other: 'O' };

  it('gives a leaf to the section of its longest prefix and reports each section', () => {
    // Only page has a fixed list, with page.b as its one pinned text, hence the 1 expected in its
    // report.
    const { status, out } = runChecker(sectionedFixture(whole), ['en', '--tables', 'big/frame,big/page']);
    expect(out).toContain('big/frame: 2 leaves, complete');
    expect(out).toContain('big/page: 2 leaves, complete, 1 fixed texts verbatim');
    expect(status).toBe(0);
  });

  // JSON.stringify drops a key whose value is undefined, so the first row writes no title at all
  // and leaves frame with page.help.x alone, 1 text against 2. The other rows change only what
  // lies under page.
  it.each([
    [
      'a complete section short of its count',
      { ...whole, title: undefined },
      'frame: 1 texts, the directory names 2',
    ],
    [
      'a changed fixed text',
      { ...whole, page: { ...whole.page, b: 'Goodbye' } },
      'big.page.b: not the fixed text "Bye"',
    ],
    [
      'a key off the section list',
      { ...whole, page: { ...whole.page, c: 'C' } },
      'big.page.c: not a key of the table',
    ],
    [
      'a missing placeholder',
      { ...whole, page: { ...whole.page, a: 'Hi' } },
      'big.page.a: placeholders {}, listed {name}',
    ],
  ])('reports %s', (_name, big, problem) => {
    const { status, out } = runChecker(sectionedFixture(big));
    expect(out).toContain(problem);
    expect(status).toBe(1);
  });

  it('lets a partial section hold fewer texts but not more', () => {
    // Page keeps only page.a, 1 text of 2, which passes because the section is marked partial;
    // frame is still complete with title and page.help.x.
    const short = { title: 'T', page: { a: 'Hi {{name}}', help: { x: 'Help' } } };
    const shortRoot = sectionedFixture(short, false);
    // Replaces the fixture's list, which also names page.b, with one that fits the single text
    // page now holds.
    writeFileSync(
      path.join(shortRoot, 'fixed', 'big', 'page.json'),
      '{"keys":{"page.a":["name"]},"texts":{}}',
    );
    expect(runChecker(shortRoot)).toMatchObject({ status: 0 });
    // Adding page.c brings the section to 3 texts against 2, which being partial does not excuse.
    const long = { ...whole, page: { ...whole.page, c: 'C' } };
    const longRoot = sectionedFixture(long, false);
    writeFileSync(path.join(longRoot, 'fixed', 'big', 'page.json'), '{"keys":{},"texts":{}}');
    expect(runChecker(longRoot).out).toContain('page: 3 texts, more than the 2');
  });

  it('reports the shipped settings sections whole, with their fixed texts verbatim', () => {
    // Each section is named together with its table, and the counts below follow the shipped
    // settings texts, so they change with them.
    const { status, out } = runChecker(undefined, [
      'en',
      '--tables',
      'settings/appearance,settings/workLouder',
    ]);
    expect(out).toContain('settings/appearance: 153 leaves, complete, 71 fixed texts verbatim');
    expect(out).toContain('settings/workLouder: 235 leaves, complete, 218 fixed texts verbatim');
    expect(status).toBe(0);
  });
});
