import { mkdirSync, mkdtempSync, realpathSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { shellCommandConsentCause, shellCommandNeedsConsent } from './consent';
import { MAX_AUTO_REVIEW_ACTION_TEXT_CHARS } from './credential-reads';

describe('shellCommandConsentCause', () => {
  const work = realpathSync(mkdtempSync(path.join(tmpdir(), 'consent-cause-')));
  mkdirSync(path.join(work, 'build'));
  const context = { cwd: work, platform: 'linux' };
  const cause = (command: string) => shellCommandConsentCause(command, [work], context);

  /** A file of notes written through a here-document, longer than the analysis reads. */
  const longNotes = [
    "cat > notes.md <<'EOF'",
    ...Array.from({ length: 400 }, (_, n) => `Line ${String(n)} of the release notes, nothing secret here.`),
    'EOF',
  ].join('\n');

  it.each<[string, string, ReturnType<typeof cause>]>([
    ['a dotenv read', 'cat .env', 'credentials'],
    ['a deletion outside the folder', 'rm -rf ../elsewhere', 'deletion'],
    ['a write outside the folder', 'echo x > ../elsewhere.txt', 'write'],
    ['a forced push to a shared branch', 'git push --force origin main', 'force-push'],
    ['a command too long to analyse, named as such rather than as a credential read', longNotes, 'unprovable'],
    ['a sort written outside the folder', 'sort -o ../sorted.txt README.md', 'write'],
    ['a sort written through an abbreviated option', 'sort --outp=/tmp/sorted.txt README.md', 'write'],
    ['a sort with the output letter in a cluster', 'sort -uo /tmp/sorted.txt README.md', 'write'],
    ['a tree listing written outside', 'tree -o /tmp/tree.txt', 'write'],
    ['a sort written inside the folder', 'sort -o sorted.txt README.md', undefined],
    ['a deletion inside the folder', 'rm -rf build', undefined],
    ['a plain read', 'cat README.md', undefined],
  ])('%s', (_name, command, expected) => {
    expect(cause(command)).toBe(expected);
  });

  // Windows paths keep their backslashes: a key or dotenv file named that way is still read.
  it.each<[string, ReturnType<typeof cause>]>([
    ['type C:\\Users\\me\\.ssh\\id_rsa', 'credentials'],
    ['powershell -Command "gc .\\.env"', 'credentials'],
    ['powershell -Command "Get-Content $env:USERPROFILE\\.aws\\credentials"', 'credentials'],
    ["pwsh -c \"[IO.File]::ReadAllText('C:\\Users\\me\\.ssh\\id_ed25519')\"", 'credentials'],
    ['type C:\\Work\\README.md', undefined],
    ['powershell -Command "gc .\\src\\env.ts"', undefined],
  ])('on Windows, %s: %s', (command, expected) => {
    expect(shellCommandConsentCause(command, ['C:\\Work'], { cwd: 'C:\\Work', platform: 'win32' })).toBe(expected);
  });

  it('still needs consent for any text past the analysed length', () => {
    expect(longNotes.length).toBeGreaterThan(MAX_AUTO_REVIEW_ACTION_TEXT_CHARS);
    expect(shellCommandNeedsConsent(`ls ${'a '.repeat(MAX_AUTO_REVIEW_ACTION_TEXT_CHARS)}`, [work], context)).toBe(true);
  });
});
