// The managed skills a task is granted, and the declared name of a package directory, read
// without following links out of the allowed root.
import fs from 'node:fs/promises';
import path from 'node:path';
import { isPathInside, readBoundedFileNoFollow } from '../../core';

export interface ManagedSkillCatalogEntry {
  name: string;
  runtimeCommandName?: string | null;
  path?: string | null;
  enabled?: boolean;
  runtimeStatus?: string | null;
}

export interface ManagedSkillGrants {
  mode: string;
  catalog: readonly ManagedSkillCatalogEntry[];
  configured: readonly string[];
}

export const PACKAGE_MANIFEST_MAX_BYTES = 1024 * 1024;

export const canonicalSkillPath = (skillPath: string): string => path.resolve(skillPath);

/**
 * Undefined means no grants were given at all, while an empty set means nothing is listed as
 * granted; callers must keep the two apart. Any mode other than 'allowlist' gives the empty set.
 */
export function snapshotManagedSkillGrants(grants: ManagedSkillGrants | null | undefined): Set<string> | undefined {
  if (!grants) return undefined;
  if (grants.mode !== 'allowlist') return new Set();
  const byName = new Map<string, ManagedSkillCatalogEntry>();
  for (const entry of grants.catalog) {
    // A skill can be configured by its name or by its command. Both share one map, so on a clash
    // the later entry wins.
    byName.set(entry.name.trim(), entry);
    const command = entry.runtimeCommandName?.trim();
    if (command) byName.set(command, entry);
  }
  const granted = new Set<string>();
  for (const name of grants.configured) {
    const entry = byName.get(name.trim());
    // A missing `enabled` counts as enabled. Unknown names and entries without a path are skipped
    // silently.
    if (entry?.path && entry.enabled !== false && entry.runtimeStatus !== 'failed') granted.add(canonicalSkillPath(entry.path));
  }
  return granted;
}

const within = (root: string, candidate: string): boolean => isPathInside(candidate, root);

export async function readDeclaredPackageName(directory: string, root: string): Promise<string | null> {
  try {
    const rootReal = await fs.realpath(root);
    const manifest = path.resolve(directory, 'package.json');
    // The path is compared with the root both as given and as resolved, since `directory` may be
    // spelled either way when the root itself is reached through a link.
    if (!within(path.resolve(root), manifest) && !within(rootReal, manifest)) return null;
    // No link is followed, and the file's real path must stay inside the root.
    const bytes = await readBoundedFileNoFollow(manifest, PACKAGE_MANIFEST_MAX_BYTES, {
      containWithin: rootReal,
      nonBlocking: true,
    });
    if (bytes === null) return null;
    const parsed = JSON.parse(bytes.toString('utf8')) as { name?: unknown };
    const name = typeof parsed?.name === 'string' ? parsed.name.trim() : '';
    // A blank or overlong name gives null, like an unreadable or malformed manifest; it is never
    // shortened.
    return name && name.length <= 214 ? name : null;
  } catch {
    return null;
  }
}
