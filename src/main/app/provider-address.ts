// Where a provider's runtimes sit: the address the page shows for a provider, and each runtime's
// address once a person moves the shown one.
import type { ModelProvider } from '../providers';

/** The address the page shows for a provider: its first runtime's. */
export function shownAddress(provider: ModelProvider): string {
  return provider.agents.map((kind) => provider.routing[kind]).find((route) => route !== undefined)?.upstream ?? '';
}

/**
 * A runtime's address once the shown one moved to `next`. Runtimes of one provider may sit at
 * different paths of one server (Claude Code at its root, the OpenAI runtimes below "/v1"): a
 * runtime keeps its path relative to the shown address; one at another place takes `next`.
 */
export function movedAddress(current: string, shown: string, next: string): string {
  const from = shown.replace(/\/+$/, '');
  const base = current.replace(/\/+$/, '');
  if (from === '' || base === from) return next;
  if (base.startsWith(`${from}/`)) return `${next}${base.slice(from.length)}`;
  // The shown address lies below this one: the new one without that same tail, when it has it.
  const tail = from.startsWith(`${base}/`) ? from.slice(base.length) : null;
  if (tail !== null && next.endsWith(tail) && next.length > tail.length) return next.slice(0, -tail.length);
  return next;
}

/**
 * The new shown address when a person typed the address of a runtime below the shown one (a
 * local server's OpenAI path, "…:1234/v1", for one shown at "…:1234"): that runtime's tail taken
 * off, so each runtime still sits at its own path instead of one below it twice.
 */
export function typedShownAddress(next: string, shown: string, runtimes: readonly string[]): string {
  const from = shown.replace(/\/+$/, '');
  const typed = next.replace(/\/+$/, '');
  if (from === '') return next;
  for (const runtime of runtimes) {
    const base = runtime.replace(/\/+$/, '');
    if (!base.startsWith(`${from}/`)) continue;
    const tail = base.slice(from.length);
    if (typed.endsWith(tail) && typed.length > tail.length) return typed.slice(0, -tail.length);
  }
  return next;
}

/**
 * Where a runtime's other address (its model list, a model's own route) goes once the runtime
 * moved from `from` to `to`: one below the old address keeps its path below the new one; one
 * beside it on the old server keeps its place beside the new one (a gateway's "…/openai" beside
 * its "…/anthropic", a model list at the API's root beside "…/anthropic"), or, when the new
 * address does not end as the old one did, its own path on the new server; any other stays.
 */
export function movedAlong(url: string, from: string, to: string): string {
  const before = from.replace(/\/+$/, '');
  const after = to.replace(/\/+$/, '');
  if (before === after) return url;
  if (url === before || url.startsWith(`${before}/`) || url.startsWith(`${before}?`)) return `${after}${url.slice(before.length)}`;
  let target: URL;
  let old: URL;
  let next: URL;
  try {
    target = new URL(url);
    old = new URL(before);
    next = new URL(after);
  } catch {
    return url;
  }
  if (target.origin !== old.origin) return url;
  const oldPath = old.pathname.replace(/\/+$/, '').split('/');
  const ownPath = target.pathname.split('/');
  let shared = 0;
  while (shared < oldPath.length && shared < ownPath.length - 1 && oldPath[shared] === ownPath[shared]) shared += 1;
  const oldTail = oldPath.slice(shared).join('/');
  const nextPath = next.pathname.replace(/\/+$/, '');
  const place =
    oldTail !== '' && nextPath.endsWith(`/${oldTail}`)
      ? nextPath.slice(0, -oldTail.length - 1)
      : oldPath.slice(0, shared).join('/');
  return `${next.origin}${place}/${ownPath.slice(shared).join('/')}${target.search}`;
}
