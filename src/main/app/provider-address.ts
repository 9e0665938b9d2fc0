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
