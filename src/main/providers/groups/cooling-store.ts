// The owner's record of resting members: until when each (provider, member) takes no new task.
// Writes are dropped once the data owner is no longer the one the store was made for, so a flow
// that began under one owner never writes into the next owner's record.
import { isValidProviderId } from '../config/provider-ids';
import { COOLING_PROVIDER_CAP, isValidMemberKey, MEMBER_CAP, parseProviderGroupCooling, type ProviderGroupCooling } from './group-records';
import type { GroupFiles } from './json-files';

export const COOLING_FILE = 'cooling.json';

export interface CoolingStore {
  read(): ProviderGroupCooling;
  /** Milliseconds since the epoch until which the member rests; 0 when it does not. */
  coolingUntil(providerId: string, memberKey: string, now: number): number;
  /** Rests the member until the given time; false when the write was dropped. */
  cool(providerId: string, memberKey: string, until: number): boolean;
}

export function createCoolingStore(deps: {
  readonly files: GroupFiles;
  readonly ownerScope: () => string;
  readonly builtFor: string;
  readonly now: () => number;
}): CoolingStore {
  const read = (): ProviderGroupCooling => parseProviderGroupCooling(deps.files.read(COOLING_FILE));
  return {
    read,
    coolingUntil(providerId, memberKey, now) {
      const until = read().cooling[providerId]?.[memberKey] ?? 0;
      return until > now ? until : 0;
    },
    cool(providerId, memberKey, until) {
      if (deps.ownerScope() !== deps.builtFor) return false;
      if (!isValidProviderId(providerId) || !isValidMemberKey(memberKey) || !Number.isFinite(until) || until <= 0) return false;
      const now = deps.now();
      deps.files.update(COOLING_FILE, (current) => {
        const cooling: Record<string, Record<string, number>> = {};
        // Entries whose time passed are left behind with every write.
        for (const [provider, entries] of Object.entries(parseProviderGroupCooling(current).cooling)) {
          const live = Object.fromEntries(Object.entries(entries).filter(([, at]) => at > now));
          if (Object.keys(live).length > 0) cooling[provider] = live;
        }
        const entries = { ...(cooling[providerId] ?? {}) };
        delete entries[memberKey];
        cooling[providerId] = Object.fromEntries([[memberKey, until], ...Object.entries(entries)].slice(0, MEMBER_CAP));
        const providers = Object.entries(cooling);
        // The provider just written stays; the others fill up to the cap.
        const kept = [[providerId, cooling[providerId]] as const, ...providers.filter(([id]) => id !== providerId)].slice(
          0,
          COOLING_PROVIDER_CAP,
        );
        return { next: { version: 1, cooling: Object.fromEntries(kept) }, result: undefined };
      });
      return true;
    },
  };
}
