// The owner's managed skills (the skill market's packages under the owner's directory) and
// their mount into a runtime's skills directory. A package counts when its folder is a real
// folder (no link) and its SKILL.md a regular file; the mount copies each one into a folder of
// its own, marked as ours, and removes the marked folders of skills no longer listed, so a
// skill the person put there by hand is never touched.

import fs from 'node:fs';
import path from 'node:path';
import { isPathStrictlyInside, readBoundedFileNoFollowSync } from '../core';
import type { ManagedSkillsNeighbours } from '../runtimes';

export const MANAGED_COMMAND_PREFIX = 'veltrin-market:';
const MOUNT_MARKER = '.veltrin-managed';
const MAX_SKILL_FILE_BYTES = 256 * 1024;
const MAX_PACKAGES = 500;
const SLUG = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

type ManagedSkill = Awaited<ReturnType<ManagedSkillsNeighbours['listManagedSkills']>>[number];

/** The `description` of a SKILL.md front matter block, or "". */
export function skillDescription(text: string): string {
  const match = /^---\r?\n([\s\S]*?)\r?\n---/.exec(text);
  const line = match?.[1]?.split(/\r?\n/).find((entry) => /^description\s*:/.test(entry));
  const value = line?.replace(/^description\s*:\s*/, '').trim() ?? '';
  return value.replace(/^(["'])(.*)\1$/, '$2');
}

export interface ManagedSkillsDeps {
  /** The current owner and its data directory; null while none is signed in. */
  currentOwner(): { readonly ownerId: string; readonly generation: number; readonly dataDir: string } | null;
  isAccountSwitching(): boolean;
}

export function packagesDirOf(dataDir: string): string {
  return path.join(dataDir, 'skill-market', 'packages');
}

function listPackages(root: string): ManagedSkill[] {
  let names: string[];
  try {
    names = fs.readdirSync(root).sort();
  } catch {
    return [];
  }
  const skills: ManagedSkill[] = [];
  for (const name of names.slice(0, MAX_PACKAGES)) {
    if (!SLUG.test(name)) continue;
    const dir = path.join(root, name);
    try {
      if (!fs.lstatSync(dir).isDirectory() || fs.realpathSync(dir) !== path.join(fs.realpathSync(root), name)) continue;
      const file = path.join(dir, 'SKILL.md');
      const bytes = readBoundedFileNoFollowSync(file, MAX_SKILL_FILE_BYTES);
      if (bytes === null) continue;
      skills.push({
        kind: 'agent-skill',
        name,
        description: skillDescription(bytes.toString('utf8')),
        source: 'skill',
        scope: 'user',
        path: file,
        enabled: true,
        claudeCommandName: `${MANAGED_COMMAND_PREFIX}${name}`,
        runtimeCommandName: `${MANAGED_COMMAND_PREFIX}${name}`,
      });
    } catch {
      // A package removed while it was read is simply not listed.
    }
  }
  return skills;
}

const inside = (root: string, candidate: string): boolean => isPathStrictlyInside(candidate, root);

/** Copies a package folder without following links; files other than regular ones are left out. */
function copyPackage(from: string, to: string): void {
  fs.cpSync(from, to, {
    recursive: true,
    dereference: false,
    filter: (source) => {
      const stat = fs.lstatSync(source);
      return stat.isDirectory() || stat.isFile();
    },
  });
}

export function createManagedSkills(deps: ManagedSkillsDeps): ManagedSkillsNeighbours {
  return {
    currentOwner: () => deps.currentOwner(),
    isAccountSwitching: () => deps.isAccountSwitching(),
    listManagedSkills: () => {
      const owner = deps.currentOwner();
      if (owner === null || deps.isAccountSwitching()) return Promise.resolve([]);
      return Promise.resolve(listPackages(packagesDirOf(owner.dataDir)));
    },
    mountSkills: (directory, options) => {
      const warnings: string[] = [];
      const target = path.join(directory, 'skills');
      fs.mkdirSync(target, { recursive: true, mode: 0o700 });
      const wanted = new Set<string>();
      for (const skill of options.managedSkills) {
        const source = path.dirname(skill.path);
        if (!options.managedRoots.some((root) => inside(root, source))) {
          warnings.push(`${skill.name}: not inside a managed skill root`);
          continue;
        }
        const dest = path.join(target, skill.name);
        wanted.add(skill.name);
        try {
          // A folder of that name the person made stays theirs.
          if (fs.existsSync(dest) && !fs.existsSync(path.join(dest, MOUNT_MARKER))) continue;
          fs.rmSync(dest, { recursive: true, force: true });
          copyPackage(source, dest);
          fs.writeFileSync(path.join(dest, MOUNT_MARKER), '', { mode: 0o600 });
        } catch (error) {
          warnings.push(`${skill.name}: ${error instanceof Error ? error.message : String(error)}`);
        }
      }
      for (const name of fs.readdirSync(target)) {
        const dir = path.join(target, name);
        if (wanted.has(name) || !fs.existsSync(path.join(dir, MOUNT_MARKER))) continue;
        fs.rmSync(dir, { recursive: true, force: true });
      }
      return Promise.resolve({ warnings });
    },
  };
}
