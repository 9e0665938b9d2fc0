// The name slug of a new team worker: lower-case letters, digits, "_" and "-", unique among the
// team's workers.

const BASE_LIMIT = 24;
const NAME_LIMIT = 32;

export function teamWorkerNameSlug(wanted: string, existing: readonly string[], now: () => number = Date.now): string {
  const base =
    wanted
      .trim()
      .toLowerCase()
      .replace(/[^a-z0-9_-]+/g, '-')
      .replace(/-{2,}/g, '-')
      .replace(/^-+|-+$/g, '')
      .slice(0, BASE_LIMIT)
      .replace(/-+$/, '') || 'worker';
  const taken = new Set(existing.map((name) => name.toLowerCase()));
  if (!taken.has(base)) return base;
  for (let n = 2; n <= 999; n += 1) {
    const suffix = `-${String(n)}`;
    const candidate = `${base.slice(0, NAME_LIMIT - suffix.length)}${suffix}`;
    if (!taken.has(candidate)) return candidate;
  }
  return `${base.slice(0, 27)}-${now().toString(36).slice(-4)}`;
}
