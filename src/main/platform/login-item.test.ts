import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTestDir } from '../../../test/helpers/temp-dir.js';
import {
  agentDisabled,
  autostartFilePath,
  createLoginItems,
  desktopExecArg,
  launchAgentPath,
  type RunProgram,
} from './login-item.js';

const LABEL = 'com.example.app';

/** Reads an Exec value back as a desktop environment does: string escapes, then quoting. */
function parseExec(value: string): string[] {
  // Undoes the two layers of desktopExecArg in reverse order, string escapes first. A single
  // backslash in an argument is stored as four: this pass leaves two, and the unquoting below
  // leaves one. An escape this reader doesn't know keeps its backslash.
  const unescaped = value.replace(/\\(.)/g, (_all, c: string) => (c === 's' ? ' ' : c === '\\' ? '\\' : `\\${c}`));
  const args: string[] = [];
  // The quoted form is tried first, so an argument with spaces stays whole. Inside it a backslash
  // always takes the next character along, which keeps an escaped quote from ending the argument
  // early.
  const pattern = /"((?:[^"\\]|\\.)*)"|(\S+)/g;
  for (const match of unescaped.matchAll(pattern)) {
    const raw = match[1] !== undefined ? match[1].replace(/\\(["`$\\])/g, '$1') : (match[2] ?? '');
    args.push(raw.replace(/%%/g, '%'));
  }
  return args;
}

/**
 * Cuts only the leading key, so an equals sign within an argument is kept. An entry without an
 * Exec line makes the test fail here with a type error.
 */
const execLine = (file: string): string =>
  readFileSync(file, 'utf8')
    .split('\n')
    .find((line) => line.startsWith('Exec='))!
    .slice('Exec='.length);

describe('start at login on Linux', () => {
  const setUp = (env: Record<string, string | undefined> = {}) => {
    const home = path.join(makeTestDir('login-item'), 'my home');
    // Spaces, a dollar sign, double quotes and a percent sign each need their own treatment in an
    // Exec line, so this one command exercises them together. The home folder itself is not
    // created here; enabling has to make the missing folders.
    const command = [path.join(home, 'Node Apps', 'bin', 'node'), path.join(home, 'app dir', 'main.js'), '--user-data-dir', path.join(home, 'data $HOME "x" 100%')];
    const items = createLoginItems({ platform: 'linux', env, homeDir: home, launchCommand: command, agentLabel: LABEL });
    return { home, command, items };
  };

  it('writes the entry with the launch command, keeps it on a second enable, and removes it', async () => {
    const { home, command, items } = setUp();
    const file = path.join(home, '.config', 'autostart', 'veltrin.desktop');
    expect(await items.read()).toEqual({ supported: true, openAtLogin: false, requiresApproval: false });
    // Switching off with no entry present must succeed, so callers need not read the state first.
    expect(await items.set(false)).toMatchObject({ openAtLogin: false });

    expect(await items.set(true)).toEqual({ supported: true, openAtLogin: true, requiresApproval: false });
    const first = readFileSync(file, 'utf8');
    expect(first).toContain('[Desktop Entry]\nType=Application\nName=Veltrin\n');
    expect(parseExec(execLine(file))).toEqual(command);

    expect(await items.set(true)).toMatchObject({ openAtLogin: true });
    // The text depends only on the product name and the command, so enabling twice leaves the same
    // content.
    expect(readFileSync(file, 'utf8')).toBe(first);

    expect(await items.set(false)).toMatchObject({ openAtLogin: false });
    expect(existsSync(file)).toBe(false);
    expect(await items.set(false)).toMatchObject({ openAtLogin: false });
  });

  // A relative value would make the entry's place depend on the working directory, so it counts as
  // unset.
  it.each([
    ['an absolute XDG_CONFIG_HOME', (home: string) => path.join(home, 'conf'), (home: string) => path.join(home, 'conf')],
    ['a relative XDG_CONFIG_HOME (ignored)', () => 'relative/conf', (home: string) => path.join(home, '.config')],
    ['no XDG_CONFIG_HOME', () => undefined, (home: string) => path.join(home, '.config')],
  ])('puts the entry under %s', (_label, configHome, base) => {
    const home = '/home/someone';
    expect(autostartFilePath({ XDG_CONFIG_HOME: configHome(home) }, home)).toBe(
      path.join(base(home), 'autostart', 'veltrin.desktop'),
    );
  });

  it('reads an entry the desktop switched off as off', async () => {
    const { home, items } = setUp({ XDG_CONFIG_HOME: undefined });
    const file = autostartFilePath({}, home);
    // Either line alone is enough to switch the entry off, although the file is still there.
    for (const line of ['Hidden=true', 'X-GNOME-Autostart-enabled=false']) {
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, `[Desktop Entry]\nType=Application\nExec=x\n${line}\n`);
      expect(await items.read()).toMatchObject({ openAtLogin: false });
    }
  });

  // The expected values show the text in the file, with each backslash doubled once more by the
  // string literal. A quote, backtick or dollar sign gets two backslashes in the file, one for the
  // quoting and one for the key file's escape; a backslash becomes four, and a percent sign is
  // doubled without any.
  it.each([
    ['plain', '/usr/bin/app', '"/usr/bin/app"'],
    ['spaces', '/opt/my app/run', '"/opt/my app/run"'],
    ['quote, backtick, dollar', 'a"b`c$d', '"a\\\\"b\\\\`c\\\\$d"'],
    ['backslash', 'a\\b', '"a\\\\\\\\b"'],
    ['percent', '50%', '"50%%"'],
  ])('quotes an Exec argument with %s', (_label, arg, expected) => {
    expect(desktopExecArg(arg)).toBe(expected);
    expect(parseExec(desktopExecArg(arg))).toEqual([arg]);
  });

  it('refuses a launch command with a line break instead of writing a broken entry', async () => {
    const home = makeTestDir('login-item');
    const items = createLoginItems({ platform: 'linux', env: {}, homeDir: home, launchCommand: ['/bin/app\nExec=evil'], agentLabel: LABEL });
    // The entry's text is built before any file is touched, so the refusal leaves nothing behind.
    // Written as it stands, the line break would have begun a second Exec line.
    await expect(items.set(true)).rejects.toThrow('control character');
    expect(existsSync(autostartFilePath({}, home))).toBe(false);
  });
});

describe('start at login on macOS', () => {
  const setUp = (printed: string | Error) => {
    const home = makeTestDir('login-item-mac');
    const calls: string[][] = [];
    const run: RunProgram = async (file, args) => {
      calls.push([file, ...args]);
      if (printed instanceof Error) throw printed;
      return printed;
    };
    const command = ['/Applications/My App.app/Contents/MacOS/app', '--user-data-dir', '/tmp/a & <b>'];
    const items = createLoginItems({ platform: 'darwin', env: {}, homeDir: home, launchCommand: command, agentLabel: LABEL, uid: 501, run });
    return { home, items, calls };
  };

  // The first list also holds another label that is disabled, which must not count. In the last
  // case the lookup fails, and the entry is then reported as allowed.
  it.each([
    ['allowed', `disabled services = {\n\t"other" => disabled\n\t"${LABEL}" => enabled\n}`, false],
    ['switched off under Login Items', `disabled services = {\n\t"${LABEL}" => disabled\n}`, true],
    ['an unreadable switch list', new Error('launchctl failed'), false],
  ])('writes a launch agent and says whether approval is needed: %s', async (_label, printed, approval) => {
    const { home, items, calls } = setUp(printed);
    const file = launchAgentPath(home, LABEL);
    expect(await items.set(true)).toEqual({ supported: true, openAtLogin: true, requiresApproval: approval });
    const plist = readFileSync(file, 'utf8');
    expect(plist).toContain('<string>/Applications/My App.app/Contents/MacOS/app</string>');
    // Unescaped, the ampersand and angle brackets of this argument would be read as XML markup.
    expect(plist).toContain('<string>/tmp/a &amp; &lt;b&gt;</string>');
    expect(plist).toContain('<key>RunAtLoad</key>\n  <true/>');
    expect(calls[0]).toEqual(['launchctl', 'print-disabled', 'gui/501']);
    // Once the file is gone, approval is false without asking launchctl, even where the label is
    // still listed as disabled.
    expect(await items.set(false)).toEqual({ supported: true, openAtLogin: false, requiresApproval: false });
    expect(existsSync(file)).toBe(false);
  });

  it('matches only its own label in the switch list', () => {
    // The quoted name is compared in full, so a longer label that starts the same is passed over.
    // The value answers "is it disabled", so true means switched off and false means allowed.
    expect(agentDisabled(`"${LABEL}.helper" => disabled\n"${LABEL}" => false`, LABEL)).toBe(false);
    expect(agentDisabled(`"${LABEL}" => true`, LABEL)).toBe(true);
  });
});

describe('start at login elsewhere', () => {
  it('answers not supported on Windows and writes nothing', async () => {
    const home = makeTestDir('login-item-win');
    // A platform other than linux and darwin gets the same fixed answer from both calls, whatever
    // the command, home folder or label.
    const items = createLoginItems({ platform: 'win32', env: {}, homeDir: home, launchCommand: ['app.exe'], agentLabel: LABEL });
    expect(await items.read()).toEqual({ supported: false, reason: 'not supported' });
    expect(await items.set(true)).toEqual({ supported: false, reason: 'not supported' });
  });
});
