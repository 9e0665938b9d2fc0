// What a request for further permissions asks for (network access, folders to read or write),
// read from its `permissions` record, so the prompt can list it; not such a request gives null.

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export interface RequestedGrants {
  readonly network: boolean;
  /** The folders and files asked for, in order and without repeats. */
  readonly paths: readonly string[];
}

const pathsOf = (value: unknown): string[] =>
  Array.isArray(value) ? value.flatMap((item) => (typeof item === 'string' && item.trim() !== '' ? [item.trim()] : [])) : [];

export function requestedGrants(input: unknown): RequestedGrants | null {
  if (!isRecord(input) || !isRecord(input['permissions'])) return null;
  const permissions = input['permissions'];
  const network = isRecord(permissions['network']) && permissions['network']['enabled'] === true;
  const fileSystem = isRecord(permissions['fileSystem']) ? permissions['fileSystem'] : {};
  const entries = Array.isArray(fileSystem['entries']) ? fileSystem['entries'] : [];
  const paths = [
    ...pathsOf(fileSystem['write']),
    ...pathsOf(fileSystem['read']),
    ...pathsOf(entries.map((entry) => (isRecord(entry) ? entry['path'] : null))),
  ];
  return { network, paths: [...new Set(paths)] };
}
