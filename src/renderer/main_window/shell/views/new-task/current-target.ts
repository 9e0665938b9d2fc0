// The rule the new-task page's lookups share: a state belongs to the inputs it was loaded for;
// other inputs see an empty state (loading while a request for them runs), and an answer that
// arrives after the inputs changed is dropped.
import { useEffect, useRef, useState } from 'react';

export interface TargetedState<Target, Value> {
  readonly target: Target | null;
  readonly value: Value;
  readonly loading: boolean;
  readonly failed: boolean;
}

export function sameTarget<Target extends object>(a: Target | null, b: Target | null): boolean {
  if (a === null || b === null) return a === b;
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  for (const key of keys)
    if ((a as Record<string, unknown>)[key] !== (b as Record<string, unknown>)[key]) return false;
  return true;
}

/**
 * Loads `load(target)` for the current target; `null` means no inputs. The returned state is the
 * stored one only while it belongs to `target`.
 */
export function useTargetedLoad<Target extends object, Value>(
  target: Target | null,
  load: (target: Target) => Promise<Value>,
  empty: Value,
  onFailure: (error: unknown) => void,
): TargetedState<Target, Value> {
  const [state, setState] = useState<TargetedState<Target, Value>>({
    target: null,
    value: empty,
    loading: false,
    failed: false,
  });
  const loadRef = useRef(load);
  loadRef.current = load;
  const failRef = useRef(onFailure);
  failRef.current = onFailure;
  const key = target === null ? null : JSON.stringify(target);
  useEffect(() => {
    if (target === null) return;
    let current = true;
    setState({ target, value: empty, loading: true, failed: false });
    loadRef.current(target).then(
      (value) => current && setState({ target, value, loading: false, failed: false }),
      (error: unknown) => {
        if (!current) return;
        failRef.current(error);
        setState({ target, value: empty, loading: false, failed: true });
      },
    );
    return () => {
      current = false;
    };
    // The key stands for the target's fields; `empty` is a constant of the caller.
  }, [key]);
  if (target === null) return { target: null, value: empty, loading: false, failed: false };
  if (!sameTarget(state.target, target)) return { target, value: empty, loading: true, failed: false };
  return state;
}
