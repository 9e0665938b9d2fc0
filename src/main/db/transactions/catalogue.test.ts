// The shipped catalogue: every transcript transaction is registered, and every heavy name that the
// projection batch wraps is one the catalogue can actually run.
import { describe, expect, it } from 'vitest';
import { createCatalogueTransactions } from './catalogue.js';
import { HEAVY_TRANSACTIONS } from './index.js';

describe('the shipped catalogue', () => {
  const catalogue = createCatalogueTransactions();

  it.each([
    'context.rebuild',
    'context.consumeHandoffs',
    'message.insert',
    'message.updateContent',
    'message.leaseMutate',
    'message.rewindUserAfterClear',
    'message.delete',
    'sessions.renameTitles',
    'sessions.setStatus',
    'sessions.setTitleIfUnchanged',
    'sessions.setFastMode',
    'sessions.setPlanMode',
    'sessions.setTerminalStatus',
    'sessions.fillListCaches',
    'session.agentSwitchFallback',
    'session.switchAgent',
    'toolResults.compactSession',
    'im.rotateSession',
    'codex.importMessages',
    'claude.importMessages',
    'rewind.commit',
    'session.treeRehydrate',
    'fork.session',
  ])('holds %s', (name) => {
    expect(catalogue.has(name)).toBe(true);
  });

  it('names only catalogue transactions as heavy', () => {
    expect([...HEAVY_TRANSACTIONS].filter((name) => !catalogue.has(name))).toEqual([]);
  });
});
