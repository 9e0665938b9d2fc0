// The managed skills a task is granted, and the declared name of a package directory, read
// without following links out of the allowed root.
import fs from 'node:fs/promises';
import path from 'node:path';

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

export function snapshotManagedSkillGrants(grants: ManagedSkillGrants | null | undefined): Set<string> | undefined {
  if (!grants) return undefined;
  if (grants.mode !== 'allowlist') return new Set();
  const byName = new Map<string, ManagedSkillCatalogEntry>();
  for (const entry of grants.catalog) {
    byName.set(entry.name.trim(), entry);
    const command = entry.runtimeCommandName?.trim();
    if (command) byName.set(command, entry);
  }
  const granted = new Set<string>();
  for (const name of grants.configured) {
    const entry = byName.get(name.trim());
    if (entry?.path && entry.enabled !== false && entry.runtimeStatus !== 'failed') granted.add(canonicalSkillPath(entry.path));
  }
  return granted;
}

const within = (root: string, candidate: string): boolean => {
  const rel = path.relative(root, candidate);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
};

export async function readDeclaredPackageName(directory: string, root: string): Promise<string | null> {
  try {
    const rootReal = await fs.realpath(root);
    const manifest = path.resolve(directory, 'package.json');
    if (!within(path.resolve(root), manifest) && !within(rootReal, manifest)) return null;
    const link = await fs.lstat(manifest);
    if (!link.isFile() || link.size > PACKAGE_MANIFEST_MAX_BYTES) return null;
    const real = await fs.realpath(manifest);
    if (!within(rootReal, real)) return null;
    const handle = await fs.open(real, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0));
    try {
      const stat = await handle.stat();
      if (!stat.isFile() || stat.size > PACKAGE_MANIFEST_MAX_BYTES) return null;
      const buffer = Buffer.alloc(PACKAGE_MANIFEST_MAX_BYTES + 1);
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
      if (bytesRead > PACKAGE_MANIFEST_MAX_BYTES) return null;
      const parsed = JSON.parse(buffer.subarray(0, bytesRead).toString('utf8')) as { name?: unknown };
      const name = typeof parsed?.name === 'string' ? parsed.name.trim() : '';
      return name && name.length <= 214 ? name : null;
    } finally {
      await handle.close();
    }
  } catch {
    return null;
  }
}
