// The stored statuses of a task's subagent runs, which the transcript's agent task rows take
// over the live updates once those are gone (a run that ended while no window listened, or
// after a reload). Read page by page from the main process, read again when it says the task's
// runs changed or the connection came back. Tasks of a runtime without runs answer nothing.
import { useEffect, useState } from 'react';
import { isRecord } from '../../../../shared/activity';
import type { OwnerStamp } from '../../../../shared/owner';
import type { WindowApi } from '../../../bridge';
import type { SubagentStatusEntry } from '../transcript/tool-status';

/** Enough pages for any task a person follows; the rest keep their live or stored row status. */
const MAX_PAGES = 5;
const PAGE_SIZE = 100;

type Runs = WindowApi['subagentRuns'];

const texts = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string' && entry !== '') : [];
const text = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

/** One run of the list answer as the projection reads it; null for an entry it cannot use. */
export function statusEntryOf(run: unknown): SubagentStatusEntry | null {
  if (!isRecord(run) || typeof run['status'] !== 'string') return null;
  const parentToolUseId = text(run['parentToolUseId']);
  const logicalAgentId = text(run['logicalAgentId']);
  return {
    status: run['status'],
    ...(typeof run['updatedAt'] === 'number' ? { updatedAt: run['updatedAt'] } : {}),
    ...(parentToolUseId !== undefined ? { parentToolUseId } : {}),
    ...(logicalAgentId !== undefined ? { logicalAgentId } : {}),
    identityAliases: [...new Set([...texts(run['aliases']), ...texts(run['providerRunIds'])])],
  };
}

/** Every run of the task, up to the page cap; null when the task's runtime has none. */
export async function readSubagentRunStatuses(runs: Pick<Runs, 'list'>, sessionId: string): Promise<SubagentStatusEntry[] | null> {
  const entries: SubagentStatusEntry[] = [];
  let cursor: string | undefined;
  for (let page = 0; page < MAX_PAGES; page += 1) {
    const answer = await runs.list({ sessionId, limit: PAGE_SIZE, ...(cursor !== undefined ? { cursor } : {}) });
    if (!isRecord(answer) || answer['supported'] !== true) return null;
    for (const run of Array.isArray(answer['runs']) ? answer['runs'] : []) {
      const entry = statusEntryOf(run);
      if (entry !== null) entries.push(entry);
    }
    cursor = text(answer['nextCursor']);
    if (cursor === undefined) break;
  }
  return entries;
}

const NONE: readonly SubagentStatusEntry[] = [];

export function useSubagentRunStatuses(args: {
  readonly api: Pick<WindowApi, 'subagentRuns' | 'onReconnected'>;
  readonly sessionId: string;
  readonly shownOwner: () => OwnerStamp;
}): readonly SubagentStatusEntry[] {
  const { api, sessionId, shownOwner } = args;
  const [statuses, setStatuses] = useState<{ readonly sessionId: string; readonly entries: readonly SubagentStatusEntry[] }>({
    sessionId,
    entries: NONE,
  });
  useEffect(() => {
    let live = true;
    let reading = false;
    let again = false;
    const read = (): void => {
      if (reading) {
        again = true;
        return;
      }
      reading = true;
      const owner = shownOwner().dataOwnerId;
      readSubagentRunStatuses(api.subagentRuns, sessionId)
        .then(
          (entries) => {
            // An answer for the task of an owner the window no longer shows is dropped.
            if (live && shownOwner().dataOwnerId === owner) setStatuses({ sessionId, entries: entries ?? NONE });
          },
          () => undefined, // the rows keep their live or stored status
        )
        .finally(() => {
          reading = false;
          if (live && again) {
            again = false;
            read();
          }
        });
    };
    read();
    const offChanged = api.subagentRuns.onChanged((payload) => {
      if (isRecord(payload) && payload['sessionId'] === sessionId) read();
    });
    const offReconnected = api.onReconnected(read);
    return () => {
      live = false;
      offChanged();
      offReconnected();
    };
  }, [api, sessionId, shownOwner]);
  return statuses.sessionId === sessionId ? statuses.entries : NONE;
}
