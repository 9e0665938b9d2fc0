// Seeding a teammate's home folder from its stored snapshot, or deriving a new snapshot from a
// folder the user edited, so that folder and snapshot describe the same teammate.

import type { BotFolderStore } from './neighbours';

export type BotFolderSeedResult = 'missing' | 'seeded' | 'derived' | 'unchanged';

export async function seedBotFolder(botId: string, store: BotFolderStore): Promise<BotFolderSeedResult> {
  const snapshot = await store.readSnapshot(botId);
  if (snapshot === null) return 'missing';
  const folder = await store.readFolder(botId);
  if (folder.identitySource.trim() === '') {
    await store.seedFolder(botId, {
      identitySource: snapshot.identitySource,
      userContextSource: snapshot.config.userContextSource ?? '',
      config: snapshot.config,
    });
    const seeded = await store.readFolder(botId);
    if (seeded.identitySource.trim() === '' || store.matchesSnapshot(seeded, snapshot)) return 'seeded';
    await store.deriveSnapshot(botId, seeded);
    return 'derived';
  }
  if (store.matchesSnapshot(folder, snapshot)) return 'unchanged';
  await store.deriveSnapshot(botId, folder);
  return 'derived';
}
