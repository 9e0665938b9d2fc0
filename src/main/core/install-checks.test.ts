/*
 * Checks how a Linux installation is recognised: whether the Debian package manager owns the
 * executable, whether it lies in a per-user release tree, and which install tools are missing. The
 * checks accept their outside access as an argument, so fakes supply the answers and failures that
 * are hard to stage, while other tests use the real dpkg-query, file system and tool probe. The
 * per-user tests share a tree that is built anew before each test and removed after it.
 */
import { existsSync, lstatSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  checkDebianManagedInstallation,
  defaultToolProbe,
  findLinuxUserInstallation,
  LINUX_USER_INSTALL_TOOLS,
  missingLinuxUserInstallTools,
} from './install-checks';

const APP = '/opt/Pemble/pemble';

/**
 * Shaped like a Node child process error: code is the exit number, or a string such as ENOENT when
 * the program could not be started, and killed is true when Node ended the process, as on a
 * time-out.
 */
function dpkgError(code: number | string, stderr: string, killed = false) {
  return Object.assign(new Error('dpkg-query failed'), { code, stderr, killed });
}

describe('checkDebianManagedInstallation', () => {
  // A line counts only when the package name, an optional lower-case architecture and the whole
  // path all match. The "-beta" and "-old" rows would pass under a mere prefix comparison, and the
  // third row has Windows line ends.
  it.each<[string, string, string]>([
    ['the package itself', `pemble: ${APP}\n`, 'managed'],
    ['with an architecture qualifier', `pemble:amd64: ${APP}\n`, 'managed'],
    ['among other lines', `other: /usr/bin/x\r\npemble:arm64: ${APP}\r\n`, 'managed'],
    ['another package with the same path', `pemble-beta: ${APP}\n`, 'not-managed'],
    ['an upper-case architecture is not one', `pemble:AMD64: ${APP}\n`, 'not-managed'],
    ['the same package, another path', `pemble: ${APP}-old\n`, 'not-managed'],
    ['a diversion line', `diversion by pemble from: ${APP}\n`, 'not-managed'],
  ])('%s', async (_name, stdout, expected) => {
    const result = await checkDebianManagedInstallation(APP, () => Promise.resolve({ stdout }));
    expect(result.status).toBe(expected);
  });

  // Exit code 1 means that no package matched, whatever the language of the message, as the German
  // row shows. A signal or a time-out outweighs that code, even beside the "no path found" text,
  // because the query did not finish. Those cases answer "error", not "not-managed".
  it.each<[string, unknown, string]>([
    ['no package owns the path', dpkgError(1, `dpkg-query: no path found matching pattern ${APP}\n`), 'not-managed'],
    ['no package owns the path, in another language', dpkgError(1, `dpkg-query: kein Pfad gefunden, der auf Muster ${APP} passt\n`), 'not-managed'],
    ['no package manager', dpkgError('ENOENT', ''), 'error'],
    ['a signal', Object.assign(dpkgError(1, ''), { signal: 'SIGTERM' }), 'error'],
    ['a time-out', dpkgError(1, 'dpkg-query: no path found matching pattern', true), 'error'],
    ['another failure', dpkgError(2, 'dpkg-query: error: parsing file /var/lib/dpkg/status'), 'error'],
  ])('query failure: %s', async (_name, error, expected) => {
    const result = await checkDebianManagedInstallation(APP, () => Promise.reject(error));
    expect(result.status).toBe(expected);
    // The same error object must come back, so a caller can still read its code and stderr.
    if (result.status === 'error') expect(result.error).toBe(error);
  });
});

// No query is passed here, so the default one runs; machines without dpkg-query skip the block.
describe.skipIf(!existsSync('/usr/bin/dpkg-query'))('checkDebianManagedInstallation with the real dpkg-query', () => {
  it.each<[string, string]>([
    ['a path no package owns', join(process.cwd(), '.test-tmp', 'nobody-owns-this')],
    ['a path another package owns', '/usr/bin/dpkg-query'],
  ])('%s is not managed', async (_name, path) => {
    await expect(checkDebianManagedInstallation(path)).resolves.toEqual({ status: 'not-managed' });
  });
});

describe('findLinuxUserInstallation', () => {
  let root: string;
  let prefix: string;
  let exe: string;
  // Windows has no getuid, hence the fallback.
  const uid = process.getuid?.() ?? 0;

  beforeEach(() => {
    // mkdtempSync does not create missing parents, so the folder must exist first.
    mkdirSync(join(process.cwd(), '.test-tmp'), { recursive: true });
    root = mkdtempSync(join(process.cwd(), '.test-tmp', 'user-install-'));
    prefix = join(root, 'pemble');
    mkdirSync(join(prefix, 'releases', '1.2.3'), { recursive: true });
    exe = join(prefix, 'releases', '1.2.3', 'pemble');
    writeFileSync(exe, '');
    symlinkSync(join(prefix, 'releases', '1.2.3'), join(prefix, 'current'));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it('recognises the installation through the current link', () => {
    // Adds the optional lock file and previous link in their accepted forms; the next test leaves
    // both out.
    writeFileSync(join(prefix, '.install.lock'), '');
    mkdirSync(join(prefix, 'releases', '1.2.2'));
    symlinkSync(join(prefix, 'releases', '1.2.2'), join(prefix, 'previous'));
    // The path goes in through the current link, yet the answer names the real release folder and
    // executable.
    expect(findLinuxUserInstallation(join(prefix, 'current', 'pemble'), undefined, uid)).toEqual({
      prefix,
      releasesDir: join(prefix, 'releases'),
      releaseDir: join(prefix, 'releases', '1.2.3'),
      executablePath: exe,
    });
  });

  it('accepts the absence of the lock and the previous link', () => {
    expect(findLinuxUserInstallation(exe, undefined, uid)?.prefix).toBe(prefix);
  });

  // The first two rows put an entry of the wrong kind where a link or a file is expected. The
  // third changes nothing on disk: asking as uid + 1 makes the tree belong to someone else, so the
  // test needs no root rights.
  it.each<[string, (p: string) => void, number | undefined]>([
    ['previous is a regular directory', (p) => mkdirSync(join(p, 'previous')), undefined],
    ['the lock is a directory', (p) => mkdirSync(join(p, '.install.lock')), undefined],
    ['releases belongs to another user', () => undefined, uid + 1],
  ])('is not recognised when %s', (_name, arrange, asUid) => {
    arrange(prefix);
    expect(findLinuxUserInstallation(exe, undefined, asUid ?? uid)).toBeUndefined();
  });

  it('is not recognised when releases is a link', () => {
    const elsewhere = join(root, 'elsewhere');
    mkdirSync(join(elsewhere, 'releases', '9'), { recursive: true });
    writeFileSync(join(elsewhere, 'releases', '9', 'pemble'), '');
    const other = join(root, 'other');
    mkdirSync(other);
    symlinkSync(join(elsewhere, 'releases'), join(other, 'releases'));
    // A real path cannot pass through a link, so fake one that names the linked entry.
    const fs = {
      realpath: () => join(other, 'releases', '9', 'pemble'),
      // lstat does not follow links, so the releases entry is seen as a link and not as the folder
      // it points to.
      lstat: (p: string) => lstatSync(p),
      access: () => undefined,
    };
    expect(findLinuxUserInstallation('x', fs, uid)).toBeUndefined();
  });

  it.each([['/usr/bin/pemble'], ['/no/such/executable']])('answers no value for %s', (path) => {
    expect(findLinuxUserInstallation(path, undefined, uid)).toBeUndefined();
  });

  it('answers no value when a check fails with anything but absence', () => {
    const fs = {
      realpath: (p: string) => p,
      lstat: (p: string) => {
        // Only the lock's lstat fails, in a tree that is otherwise accepted. A lock that cannot be
        // inspected is not the same as one that is absent.
        if (p.endsWith('.install.lock')) throw Object.assign(new Error('EACCES'), { code: 'EACCES' });
        return lstatSync(p);
      },
      access: () => undefined,
    };
    expect(findLinuxUserInstallation(exe, fs, uid)).toBeUndefined();
  });
});

describe('missingLinuxUserInstallTools', () => {
  it('lists the missing tools in checking order', async () => {
    const asked: string[] = [];
    const missing = await missingLinuxUserInstallTools((tool) => {
      asked.push(tool);
      // A probe that rejects counts its tool as missing and does not stop the remaining probes.
      if (tool === 'pgrep') return Promise.reject(new Error('probe broke'));
      return Promise.resolve(!['bsdtar', 'flock', 'setsid'].includes(tool));
    });
    expect(asked).toEqual([...LINUX_USER_INSTALL_TOOLS]);
    expect(missing).toEqual(['bsdtar', 'flock', 'setsid', 'pgrep']);
  });

  it('probes real tools without putting the name into the script', async () => {
    // The process id keeps the marker name apart from that of another test process running at the
    // same time.
    const marker = join(process.cwd(), '.test-tmp', `probe-${process.pid}`);
    expect(await defaultToolProbe('mv')).toBe(true);
    expect(await defaultToolProbe('no-such-tool-for-probe')).toBe(false);
    // If the name were pasted into the script, the shell would run touch and leave the marker
    // behind. Passed as data it is only an unknown tool name, so the answer is false and no file
    // appears.
    expect(await defaultToolProbe(`x; touch ${marker}`)).toBe(false);
    expect(existsSync(marker)).toBe(false);
  });
});
