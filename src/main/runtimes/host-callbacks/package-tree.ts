// A listing of a package directory that two copies of one package can be compared by: every
// relative path mapped to "directory" or "file:<sha-256 of the content>", links refused.

import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';

export type PackageTree = Readonly<Record<string, string>>;

export async function listPackageTree(root: string): Promise<PackageTree> {
  const tree: Record<string, string> = {};
  const walk = async (dir: string, prefix: string): Promise<void> => {
    const entries = await readdir(dir, { withFileTypes: true });
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const entry of entries) {
      const relative = prefix === '' ? entry.name : `${prefix}/${entry.name}`;
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        tree[`${relative}/`] = 'directory';
        await walk(full, relative);
      } else if (entry.isFile()) {
        const hash = createHash('sha256').update(await readFile(full)).digest('hex');
        tree[relative] = `file:${hash}`;
      } else {
        throw new Error(`unsupported package entry: ${relative}`);
      }
    }
  };
  await walk(root, '');
  return tree;
}

export function samePackageTree(a: PackageTree, b: PackageTree): boolean {
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => a[key] === b[key]);
}
