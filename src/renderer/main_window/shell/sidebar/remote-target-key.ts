// The text key of where a task runs away from this computer: a JSON object for a remote host
// ({"k":"ssh","id","wd"}) or a linked device ({"k":"dev","id"}), or a bare device id. Never throws.

export type RemoteTarget =
  | { readonly kind: 'ssh'; readonly remoteHostId: string; readonly workdir: string }
  | { readonly kind: 'device'; readonly deviceId: string };

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

export function remoteTargetKey(key: string | null | undefined): RemoteTarget | null {
  if (key === null || key === undefined || key === '') return null;
  if (key.startsWith('{')) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(key);
    } catch {
      // Not JSON after all: a device id that happens to begin with a brace.
      return { kind: 'device', deviceId: key };
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
    const record = parsed as Record<string, unknown>;
    if (record['k'] === 'ssh' && nonEmptyText(record['id']) && nonEmptyText(record['wd']))
      return { kind: 'ssh', remoteHostId: record['id'], workdir: record['wd'] };
    if (record['k'] === 'dev' && nonEmptyText(record['id']))
      return { kind: 'device', deviceId: record['id'] };
    return null;
  }
  return { kind: 'device', deviceId: key };
}
