// Writes of the project aliases: an alias replaces every earlier alias of the same project
// identity, so the spellings of one project never carry two names.
import type { DbConnection } from '../connection.js';
import { defineTxFamily } from './dispatcher.js';
import { TxArgumentError } from './errors.js';
import { defineTx, txArgs, txCustom, txNumber, txOptionalText, txText, type ShapeOut } from './tx-schema.js';

/**
 * Nothing is coerced: 1 or 'true' is refused, because this flag decides how many stored rows are
 * deleted.
 */
const foldCaseFlag = txCustom<boolean, boolean>((value) => {
  if (typeof value !== 'boolean') throw new TxArgumentError('foldCase must be a boolean');
  return value;
});

/**
 * comparisonKey selects the earlier rows to drop, while projectKey is the spelling that gets
 * stored. A null alias only removes.
 */
const replaceArgs = txArgs({
  projectKey: txText,
  comparisonKey: txText,
  foldCase: foldCaseFlag,
  alias: txOptionalText,
  updatedAt: txNumber,
});

export interface StoredProjectAlias {
  readonly projectKey: string;
  readonly alias: string;
  readonly updatedAt: number;
}

function replaceIdentity(
  connection: DbConnection,
  { projectKey, comparisonKey, foldCase, alias, updatedAt }: ShapeOut<typeof replaceArgs.shape>,
): StoredProjectAlias | null {
  // Stored keys are lowered before they are compared, so a comparisonKey with a capital would
  // match none of them and old aliases would survive.
  if (foldCase && comparisonKey !== comparisonKey.toLowerCase()) {
    throw new TxArgumentError('comparisonKey must be in lower case when foldCase is true');
  }
  const drop = connection.prepare('DELETE FROM project_aliases WHERE project_key = ?');
  if (foldCase) {
    // Folded in JavaScript, not with SQLite's lower(), which knows only ASCII letters.
    const keys = connection.prepare('SELECT project_key AS projectKey FROM project_aliases').all() as { projectKey: string }[];
    // With comparisonKey '/work/app', stored '/Work/App' and '/work/APP' are both dropped, each by
    // its own stored spelling.
    for (const { projectKey: stored } of keys) if (stored.toLowerCase() === comparisonKey) drop.run(stored);
  } else {
    drop.run(comparisonKey);
  }
  if (alias === null) return null;
  // A row under projectKey can still be there when foldCase is false and comparisonKey is spelled
  // differently; the conflict clause then overwrites it.
  connection
    .prepare(
      `INSERT INTO project_aliases (project_key, alias, updated_at) VALUES (?, ?, ?)
       ON CONFLICT (project_key) DO UPDATE SET alias = excluded.alias, updated_at = excluded.updated_at`,
    )
    .run(projectKey, alias, updatedAt);
  return { projectKey, alias, updatedAt };
}

export const projectAliasTransactions = defineTxFamily('project aliases', {
  'projectAliases.replaceIdentity': defineTx(replaceArgs, replaceIdentity),
});
