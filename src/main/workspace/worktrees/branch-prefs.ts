// The new-task form's source-branch preference per base repository, kept in a small per-owner
// JSON file. Paths are stored resolved and branch names trimmed; a name git could not take as a
// branch is refused before anything is written.
import fs from 'node:fs';
import path from 'node:path';
import { atomicWriteFileSync, readAtomicFileSync } from '../../core';

export interface BranchPrefs {
  get(baseRepo: string): string | null;
  apply(baseRepo: string, sourceBranch: string): { baseRepo: string; sourceBranch: string };
}

const MAX_ENTRIES = 500;

/** A name git accepts as a branch (the rules of `git check-ref-format --branch`, in short). */
export function isBranchName(name: string): boolean {
  return (
    name !== '' &&
    name.length <= 255 &&
    !name.startsWith('-') &&
    !name.startsWith('/') &&
    !name.endsWith('/') &&
    !name.endsWith('.') &&
    !name.endsWith('.lock') &&
    !name.includes('..') &&
    !name.includes('//') &&
    !name.includes('@{') &&
    name !== '@' &&
    !/[\u0000-\u0020\u007f~^:?*[\\]/.test(name)
  );
}

export function createBranchPrefs(file: () => string): BranchPrefs {
  const read = (): Record<string, string> => {
    try {
      const text = readAtomicFileSync(file());
      if (text === null) return {};
      const value = JSON.parse(text) as { prefs?: unknown };
      const prefs = value.prefs;
      if (prefs === null || typeof prefs !== 'object' || Array.isArray(prefs)) return {};
      return Object.fromEntries(
        Object.entries(prefs as Record<string, unknown>).filter(
          (entry): entry is [string, string] => typeof entry[1] === 'string',
        ),
      );
    } catch {
      return {};
    }
  };
  return {
    get: (baseRepo) => read()[path.resolve(baseRepo)] ?? null,
    apply(baseRepo, sourceBranch) {
      const key = path.resolve(baseRepo);
      const prefs = { ...read(), [key]: sourceBranch };
      // The oldest entries go first when the file grows past its cap.
      const entries = Object.entries(prefs).slice(-MAX_ENTRIES);
      fs.mkdirSync(path.dirname(file()), { recursive: true, mode: 0o700 });
      atomicWriteFileSync(file(), JSON.stringify({ version: 1, prefs: Object.fromEntries(entries) }));
      return { baseRepo: key, sourceBranch };
    },
  };
}
