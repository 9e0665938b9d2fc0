// Model families and versions read from model ids, so a model the tables do not list can take
// the values of the closest older version of its family.

export interface ModelFamilyVersion {
  readonly family: string;
  readonly version: readonly number[];
}

const VENDOR_PREFIX = /^(openai|anthropic|google|x-ai|xai|deepseek|qwen)\//;
/** Ids such as "llama-70b" or "mixtral-8x7b" name a size, not a version. */
const SIZE_ID = /^[a-z/-]*\d+(\.\d+)?(x\d+)?[kmbt]([-_/.:]|$)/;
const PREFIX = /^[a-z/-]*/;
const PART = /^\d{1,3}(?=[.-]|$)/;

export function parseModelFamilyVersion(modelId: string): ModelFamilyVersion | undefined {
  const id = modelId.toLowerCase().replace(VENDOR_PREFIX, '');
  if (SIZE_ID.test(id)) return undefined;
  const prefix = PREFIX.exec(id)?.[0] ?? '';
  let rest = id.slice(prefix.length);
  const version: number[] = [];
  for (;;) {
    const part = PART.exec(rest);
    if (!part) break;
    version.push(Number(part[0]));
    rest = rest.slice(part[0].length);
    // The separator belongs to the version only when another whole part follows it.
    if (!/^[.-]/.test(rest) || !PART.test(rest.slice(1))) break;
    rest = rest.slice(1);
  }
  if (version.length === 0 || /^\d/.test(rest)) return undefined;
  return { family: `${prefix}|${rest}`, version };
}

export function compareVersions(a: readonly number[], b: readonly number[]): number {
  for (let index = 0; index < Math.max(a.length, b.length); index += 1) {
    const difference = (a[index] ?? -1) - (b[index] ?? -1);
    if (difference !== 0) return difference;
  }
  return 0;
}

/** For a model id, the candidates of its family with a lower version, oldest first. */
export function olderVersionsOf<T>(
  candidates: readonly T[],
  idOf: (candidate: T) => string,
): (modelId: string) => T[] {
  const byFamily = new Map<string, { candidate: T; version: readonly number[] }[]>();
  for (const candidate of candidates) {
    const parsed = parseModelFamilyVersion(idOf(candidate));
    if (!parsed) continue;
    const members = byFamily.get(parsed.family) ?? [];
    members.push({ candidate, version: parsed.version });
    byFamily.set(parsed.family, members);
  }
  return (modelId) => {
    const parsed = parseModelFamilyVersion(modelId);
    if (!parsed) return [];
    return (byFamily.get(parsed.family) ?? [])
      .filter((member) => compareVersions(member.version, parsed.version) < 0)
      .sort((a, b) => compareVersions(a.version, b.version))
      .map((member) => member.candidate);
  };
}
