// Adds providers to a stopped app's owner database through the provider configuration store's
// row transactions, as the providers tab would store them (never by writing SQL).
import path from 'node:path';
import { openLocalDbConnection } from '../../src/main/db/connection';
import { createInProcessLocalDb } from '../../src/main/db/local-db-client';
import { encodeProfile, normaliseProfile, profileRowsOf } from '../../src/main/providers/config';

export async function addProvidersThroughStore(
  userDataDir: string,
  profiles: readonly { readonly id: string; readonly value: unknown }[],
): Promise<void> {
  const connection = openLocalDbConnection(path.join(userDataDir, 'owners', 'local', 'pemble-local.db'), { sqliteVec: false });
  try {
    const client = await createInProcessLocalDb({ connection: () => connection });
    try {
      const skipped = await profileRowsOf(() => client).insertNew(
        profiles.map(({ id, value }) => ({ id, ...encodeProfile(normaliseProfile(id, value)), updatedAt: Date.now() })),
      );
      if (skipped.length > 0) throw new Error(`providers exist already: ${skipped.join(', ')}`);
    } finally {
      await client.dispose();
    }
  } finally {
    connection.close();
  }
}
