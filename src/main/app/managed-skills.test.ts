/*
 * Checks listing, mounting and front matter parsing of managed skills against real temporary
 * directories. A helper builds an owner's data directory with packages in it; the tests hand that
 * directory to createManagedSkills through a fake currentOwner and then look at what is listed or
 * left on disk. The mount test runs its steps in order on one home folder, because each mount
 * starts from the folders and markers the one before it left.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTestDir } from '../core/test-temp';
import { createManagedSkills, packagesDirOf, skillDescription } from './managed-skills';

/**
 * The packages folder only comes into being with the first pkg call, so a test must call pkg
 * before it puts entries of its own there.
 */
function ownerDir() {
  const dataDir = makeTestDir('managed-skills');
  const packages = packagesDirOf(dataDir);
  const pkg = (name: string, description: string): string => {
    const dir = path.join(packages, name);
    fs.mkdirSync(path.join(dir, 'scripts'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'SKILL.md'), `---\nname: ${name}\ndescription: "${description}"\n---\nBody\n`);
    fs.writeFileSync(path.join(dir, 'scripts', 'run.sh'), 'echo hi\n');
    return dir;
  };
  return { dataDir, packages, pkg };
}

describe("the owner's managed skills", () => {
  it('lists real package folders with a regular SKILL.md, and nothing without an owner or while the account switches', async () => {
    const t = ownerDir();
    t.pkg('tidy', 'Tidies things');
    const elsewhere = makeTestDir('managed-skills-elsewhere');
    fs.mkdirSync(path.join(elsewhere, 'linked'));
    fs.writeFileSync(path.join(elsewhere, 'linked', 'SKILL.md'), 'x');
    // The link leads to a folder that does hold a SKILL.md, so being a link is the only thing that
    // keeps it off the list.
    fs.symlinkSync(path.join(elsewhere, 'linked'), path.join(t.packages, 'linked'));
    fs.mkdirSync(path.join(t.packages, 'no-skill'));
    // The closures below read these two variables at each call, so assigning to them changes what
    // the same skills object sees.
    let switching = false;
    let owner: { ownerId: string; generation: number; dataDir: string } | null = { ownerId: 'local', generation: 1, dataDir: t.dataDir };
    const skills = createManagedSkills({ currentOwner: () => owner, isAccountSwitching: () => switching });
    expect((await skills.listManagedSkills()).map((s) => [s.name, s.description, s.runtimeCommandName])).toEqual([
      ['tidy', 'Tidies things', 'veltrin-market:tidy'],
    ]);
    switching = true;
    expect(await skills.listManagedSkills()).toEqual([]);
    switching = false;
    owner = null;
    expect(await skills.listManagedSkills()).toEqual([]);
  });

  it("mounts copies marked as its own, replaces and removes only those, and leaves the person's folders alone", async () => {
    const t = ownerDir();
    t.pkg('tidy', 'Tidies things');
    t.pkg('gone', 'Removed later');
    const home = path.join(t.dataDir, 'runtimes', 'codex-home');
    const mine = path.join(home, 'skills', 'tidy-by-hand');
    fs.mkdirSync(mine, { recursive: true });
    fs.writeFileSync(path.join(mine, 'SKILL.md'), 'mine');
    const skills = createManagedSkills({ currentOwner: () => ({ ownerId: 'local', generation: 1, dataDir: t.dataDir }), isAccountSwitching: () => false });
    const mount = async () =>
      skills.mountSkills(home, { includeMachineSkills: false, managedRoots: [t.packages], managedSkills: await skills.listManagedSkills() });
    expect(await mount()).toEqual({ warnings: [] });
    expect(fs.readFileSync(path.join(home, 'skills', 'tidy', 'scripts', 'run.sh'), 'utf8')).toBe('echo hi\n');
    // Only the source goes. The copy under skills/gone still bears the marker, so the next mount
    // removes it, while tidy-by-hand has no marker and stays.
    fs.rmSync(path.join(t.packages, 'gone'), { recursive: true });
    expect(await mount()).toEqual({ warnings: [] });
    expect(fs.readdirSync(path.join(home, 'skills')).sort()).toEqual(['tidy', 'tidy-by-hand']);
    expect(fs.readFileSync(path.join(mine, 'SKILL.md'), 'utf8')).toBe('mine');

    // The path fails the root check before anything is copied.
    const outside = await skills.mountSkills(home, {
      includeMachineSkills: false,
      managedRoots: [t.packages],
      managedSkills: [{ ...(await skills.listManagedSkills())[0]!, name: 'stray', path: '/etc/stray/SKILL.md' }],
    });
    expect(outside.warnings).toEqual(['stray: not inside a managed skill root']);
  });

  it.each([
    ['---\ndescription: plain words\n---\n', 'plain words'],
    ["---\nname: x\ndescription: 'quoted'\n---\n", 'quoted'],
    ['no front matter\ndescription: outside', ''],
  ])('reads the description of %j', (text, description) => {
    expect(skillDescription(text)).toBe(description);
  });
});
