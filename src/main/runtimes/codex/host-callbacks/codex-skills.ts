// Mounting the owner's managed skills into a Codex skills directory: only into a directory of
// the current owner, and only while that owner stays current through the read.

import fs from 'node:fs';
import path from 'node:path';
import type { ManagedSkillsNeighbours } from '../../host-callbacks/neighbours';
import { isPathStrictlyInside } from '../../../core';

export const SKILLS_DIR_NOT_OWNED_TEXT = 'The skills folder belongs to another account; reopen the task';
export const SKILLS_OWNER_SWITCHED_TEXT = 'The account changed while the skills were loading; reopen the task';
export const SKILLS_MOUNT_FAILED_PREFIX = 'The skills could not be set up: ';

/** The real path of the nearest existing ancestor, with the rest appended. */
function realPathOf(target: string): string {
  const resolved = path.resolve(target);
  let existing = resolved;
  const rest: string[] = [];
  for (;;) {
    try {
      return path.join(fs.realpathSync.native(existing), ...rest.reverse());
    } catch {
      const parent = path.dirname(existing);
      if (parent === existing) return resolved;
      rest.push(path.basename(existing));
      existing = parent;
    }
  }
}

function strictlyInside(root: string, candidate: string): boolean {
  return isPathStrictlyInside(candidate, root);
}

export async function prepareCodexSkills(deps: ManagedSkillsNeighbours, directory: string): Promise<void> {
  const owner = deps.currentOwner();
  // Links are resolved on both sides so that a link inside the owner's directory cannot lead
  // the mount somewhere else.
  if (
    owner === null ||
    deps.isAccountSwitching() ||
    typeof directory !== 'string' ||
    directory === '' ||
    !strictlyInside(realPathOf(owner.dataDir), realPathOf(directory))
  ) {
    throw new Error(SKILLS_DIR_NOT_OWNED_TEXT);
  }
  const skills = await deps.listManagedSkills();
  const now = deps.currentOwner();
  if (
    now === null ||
    now.ownerId !== owner.ownerId ||
    now.generation !== owner.generation ||
    deps.isAccountSwitching()
  ) {
    throw new Error(SKILLS_OWNER_SWITCHED_TEXT);
  }
  const { warnings } = await deps.mountSkills(directory, {
    includeMachineSkills: false,
    managedRoots: [path.join(owner.dataDir, 'skill-market', 'packages')],
    managedSkills: skills,
  });
  if (warnings.length > 0) throw new Error(`${SKILLS_MOUNT_FAILED_PREFIX}${warnings.join('; ')}`);
}
