// The profile row transactions of the current owner's database, in the form the profile store
// takes them.

import type { LocalDbClient } from '../../db';
import type { ProfileRowsDb } from './profiles';

export function profileRowsOf(db: () => Pick<LocalDbClient, 'tx'>): ProfileRowsDb {
  return {
    list: () => db().tx('providerProfile.list', {}),
    get: (id) => db().tx('providerProfile.get', { id }),
    update: async (row) => (await db().tx('providerProfile.update', row)).changes,
    updateIfUnchanged: async (row, expectedUpdatedAt) =>
      (await db().tx('providerProfile.updateIfUnchanged', { ...row, expectedUpdatedAt })).changes,
    insertNew: async (rows) => (await db().tx('providerProfile.insertNew', { rows })).skipped,
    remove: async (id) => (await db().tx('providerProfile.remove', { id })).changes,
  };
}
