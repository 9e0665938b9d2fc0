// The stored forms of provider groups and the rules that read them: members, groups, the groups
// file with its share clean-ups, session bindings, release records and the cooling record.
// Reading never fails: whatever does not follow the rules is dropped entry by entry.
import {
  PROVIDER_GROUP_STRATEGIES,
  type ProviderGroup,
  type ProviderGroupMember,
  type ProviderGroupMemberKind,
  type ProviderGroupStrategy,
} from '../../../shared/ipc/provider-group';
import { isValidProviderId } from '../config/provider-ids';

export type { ProviderGroup, ProviderGroupMember, ProviderGroupStrategy } from '../../../shared/ipc/provider-group';

/** Members per group; the cooling record keeps as many per provider. */
export const MEMBER_CAP = 16;
/** Groups per file, read in file order. */
export const GROUP_CAP = 64;
/** Providers kept in the cooling record. */
export const COOLING_PROVIDER_CAP = 64;
/** Providers other devices may use. */
export const REMOTE_ACCESS_CAP = 64;
export const LIMIT_MAX = 32;
export const LIMIT_DEFAULT = 2;
export const WEIGHT_MAX = 100;
export const WEIGHT_DEFAULT = 1;
const LABEL_MAX_CHARS = 80;

/** A device id: the form the device link gives computers (and people's shared computers). */
const DEVICE_ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;
/** "~" stands for this computer, which no device id can spell. */
const LOCAL_DEVICE_PART = '~';
/**
 * Neither part may contain a slash, so a key splits in exactly one way. isValidMemberKey reads the
 * second capture as the provider id, so the group numbering must stay as it is.
 */
const MEMBER_KEY_PATTERN = /^(~|[A-Za-z0-9_-]{1,64})\/([A-Za-z0-9._-]{1,128})$/;
export const SESSION_ID_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;
/**
 * The 128 characters after the prefix cover the device id, a colon and the provider id together,
 * so a device id of 64 characters leaves at most 63 for the provider id.
 */
const SHARE_KEY_PATTERN = /^share:[A-Za-z0-9_.:-]{1,128}$/;
const CLEANUP_ID_PATTERN = /^[0-9a-f-]{36}$/;

export interface ProviderGroupsFile {
  readonly groups: Readonly<Record<string, ProviderGroup>>;
  /** Share key to clean-up id; absent when empty. */
  readonly reshareCleanups?: Readonly<Record<string, string>>;
}

export interface ProviderGroupBinding {
  readonly providerId: string;
  readonly memberKey: string;
  /** Only for a group another computer hosts. */
  readonly groupDeviceId?: string;
  /**
   * 0 when the stored time is missing, not finite or not positive; a bad time alone does not drop
   * the record.
   */
  readonly at: number;
}

export interface ProviderGroupRelease {
  readonly providerId: string;
  readonly groupDeviceId?: string;
  readonly at: number;
}

export interface ProviderGroupCooling {
  /** Provider id to (member key to the time the member rests until). */
  readonly cooling: Readonly<Record<string, Readonly<Record<string, number>>>>;
}

type Raw = Record<string, unknown>;

/**
 * Looks at the prototype, so arrays, dates, maps and class instances are refused, while objects
 * from JSON.parse or with a null prototype pass.
 */
export function isPlainObject(value: unknown): value is Raw {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

export const isValidDeviceId = (value: unknown): value is string =>
  typeof value === 'string' && DEVICE_ID_PATTERN.test(value);

/**
 * The pattern only splits the key; the provider part must also pass the provider id check, which
 * may be stricter than the pattern.
 */
export function isValidMemberKey(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const match = MEMBER_KEY_PATTERN.exec(value);
  return match !== null && isValidProviderId(match[2]);
}

export const isValidSessionId = (value: unknown): value is string =>
  typeof value === 'string' && SESSION_ID_PATTERN.test(value);

/**
 * Joins without checking, so callers pass ids that are already valid: (null, 'grp') gives "~/grp"
 * and ('d1', 'p') gives "d1/p".
 */
export function memberKeyOf(agentDeviceId: string | null, providerId: string): string {
  return `${agentDeviceId ?? LOCAL_DEVICE_PART}/${providerId}`;
}

/** The share a share member uses, as the re-share clean-ups name it. */
export function shareKeyOf(member: Pick<ProviderGroupMember, 'agentDeviceId' | 'providerId'>): string {
  return `share:${member.agentDeviceId ?? ''}:${member.providerId}`;
}

/** Control characters out, blanks trimmed, at most the label length. */
export function cleanLabel(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  // The second trim is needed because the cut can end on a blank: 79 letters, a space and more
  // text are cut to 80 characters, then trimmed to 79.
  const cleaned = value.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, '').trim().slice(0, LABEL_MAX_CHARS).trim();
  return cleaned === '' ? undefined : cleaned;
}

/**
 * Rounds first, then holds the result within 1 and max. For a limit, 2.6 becomes 3, 0 becomes 1
 * and 500 becomes 32; the fallback is only for values that are not finite numbers, so the text "4"
 * gives 2.
 */
function clampWhole(value: unknown, max: number, fallback: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return fallback;
  return Math.min(max, Math.max(1, Math.round(value)));
}

const timeOf = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;

const isKind = (value: unknown): value is ProviderGroupMemberKind =>
  value === 'local' || value === 'device' || value === 'share';

/**
 * The key is built from the checked ids and never read from the entry, so a stored key that
 * disagrees has no effect. A bad id drops the member, while a bad limit or weight only falls back
 * to its default.
 */
export function parseProviderGroupMember(raw: unknown, groupProviderId: string): ProviderGroupMember | null {
  if (!isPlainObject(raw) || !isKind(raw['kind'])) return null;
  const kind = raw['kind'];
  const agentDeviceId = kind === 'local' ? null : raw['agentDeviceId'];
  if (agentDeviceId !== null && !isValidDeviceId(agentDeviceId)) return null;
  // A local member takes the group's own provider id and ignores any stored one, so after
  // duplicates are dropped a group holds at most one.
  const providerId = kind === 'local' ? groupProviderId : raw['providerId'];
  if (!isValidProviderId(providerId)) return null;
  const member: ProviderGroupMember = {
    key: memberKeyOf(agentDeviceId, providerId),
    kind,
    agentDeviceId,
    providerId,
    limit: clampWhole(raw['limit'], LIMIT_MAX, LIMIT_DEFAULT),
    weight: clampWhole(raw['weight'], WEIGHT_MAX, WEIGHT_DEFAULT),
    paused: raw['paused'] === true,
  };
  // A share key that cannot be named is a share no clean-up could ever reach.
  if (kind === 'share' && !SHARE_KEY_PATTERN.test(shareKeyOf(member))) return null;
  const label = cleanLabel(raw['label']);
  return label === undefined ? member : { ...member, label };
}

export function parseProviderGroupConfig(raw: unknown, providerId: string): ProviderGroup | null {
  if (!isValidProviderId(providerId) || !isPlainObject(raw)) return null;
  const strategyRaw = raw['strategy'];
  // An unknown or missing strategy falls back to the least busy one instead of costing the user
  // the whole group.
  const strategy: ProviderGroupStrategy = (PROVIDER_GROUP_STRATEGIES as readonly unknown[]).includes(strategyRaw)
    ? (strategyRaw as ProviderGroupStrategy)
    : 'least';
  const members: ProviderGroupMember[] = [];
  const seen = new Set<string>();
  for (const entry of Array.isArray(raw['members']) ? (raw['members'] as unknown[]) : []) {
    // The cap counts kept members, so invalid entries and duplicates before this point use up no
    // places.
    if (members.length >= MEMBER_CAP) break;
    const member = parseProviderGroupMember(entry, providerId);
    // The first entry with a key wins, together with its limit, weight and label. The kind is not
    // part of the key, so a device member and a share member with the same device and provider
    // count as duplicates.
    if (member === null || seen.has(member.key)) continue;
    seen.add(member.key);
    members.push(member);
  }
  if (members.length === 0) return null;
  // Switching is on unless stored as exactly false, the reverse of a member's paused flag, which
  // needs exactly true.
  return { strategy, autoSwitch: raw['autoSwitch'] !== false, members };
}

/**
 * The caller says where the group lives. With remote false a stored groupDeviceId is left out of
 * the result; with remote true a missing or invalid one drops the binding, since the host would be
 * unknown.
 */
export function parseProviderGroupBinding(raw: unknown, remote: boolean): ProviderGroupBinding | null {
  if (!isPlainObject(raw) || !isValidProviderId(raw['providerId']) || !isValidMemberKey(raw['memberKey'])) return null;
  const binding = { providerId: raw['providerId'], memberKey: raw['memberKey'], at: timeOf(raw['at']) };
  if (!remote) return binding;
  const groupDeviceId = raw['groupDeviceId'];
  return isValidDeviceId(groupDeviceId) ? { ...binding, groupDeviceId } : null;
}

export function parseProviderGroupRelease(raw: unknown): ProviderGroupRelease | null {
  if (!isPlainObject(raw) || !isValidProviderId(raw['providerId'])) return null;
  const release = { providerId: raw['providerId'], at: timeOf(raw['at']) };
  const groupDeviceId = raw['groupDeviceId'];
  if (groupDeviceId === undefined) return release;
  // Only an absent device id means a release without a host. A present but invalid one, null
  // included, drops the record rather than letting it pass for a release of a group on this
  // computer.
  return isValidDeviceId(groupDeviceId) ? { ...release, groupDeviceId } : null;
}

/**
 * Input that is not a plain object reads as a file with no groups. Groups and clean-ups are
 * checked apart, so a bad entry in one leaves the other untouched.
 */
export function parseProviderGroupsFile(raw: unknown): ProviderGroupsFile {
  const file = isPlainObject(raw) ? raw : {};
  const groups: Record<string, ProviderGroup> = {};
  let count = 0;
  if (isPlainObject(file['groups'])) {
    for (const [providerId, entry] of Object.entries(file['groups'])) {
      if (count >= GROUP_CAP) break;
      const group = parseProviderGroupConfig(entry, providerId);
      if (group === null) continue;
      groups[providerId] = group;
      count += 1;
    }
  }
  const cleanups: Record<string, string> = {};
  if (isPlainObject(file['reshareCleanups'])) {
    for (const [shareKey, id] of Object.entries(file['reshareCleanups'])) {
      if (SHARE_KEY_PATTERN.test(shareKey) && typeof id === 'string' && CLEANUP_ID_PATTERN.test(id)) cleanups[shareKey] = id;
    }
  }
  return Object.keys(cleanups).length > 0 ? { groups, reshareCleanups: cleanups } : { groups };
}

/**
 * No clock is consulted here: times already past are kept, so a reader has to compare them with
 * the present itself.
 */
export function parseProviderGroupCooling(raw: unknown): ProviderGroupCooling {
  const record = isPlainObject(raw) && isPlainObject(raw['cooling']) ? raw['cooling'] : {};
  const cooling: Record<string, Record<string, number>> = {};
  let providers = 0;
  for (const [providerId, entries] of Object.entries(record)) {
    if (providers >= COOLING_PROVIDER_CAP) break;
    if (!isValidProviderId(providerId) || !isPlainObject(entries)) continue;
    const kept: Record<string, number> = {};
    let members = 0;
    for (const [memberKey, until] of Object.entries(entries)) {
      if (members >= MEMBER_CAP) break;
      if (!isValidMemberKey(memberKey) || typeof until !== 'number' || !Number.isFinite(until) || until <= 0) continue;
      kept[memberKey] = until;
      members += 1;
    }
    // A provider left without valid members is skipped before it is counted, so it takes none of
    // the provider places.
    if (members === 0) continue;
    cooling[providerId] = kept;
    providers += 1;
  }
  return { cooling };
}

/** The share keys of a group's share members. */
export function shareKeysOf(groups: Readonly<Record<string, ProviderGroup>>): Set<string> {
  // A set, because several groups may use the same share; it then appears once.
  const keys = new Set<string>();
  for (const group of Object.values(groups))
    for (const member of group.members) if (member.kind === 'share') keys.add(shareKeyOf(member));
  return keys;
}
