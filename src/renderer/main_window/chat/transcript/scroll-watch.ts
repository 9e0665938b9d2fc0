// Notices writes to a scroll element's position made by any code (a library, the browser's own
// scroll restoration), so the transcript's anchoring can tell them from the reader's scrolling.

const nothing = (): void => undefined;

function inheritedDescriptor(element: object): PropertyDescriptor | undefined {
  for (let target: object | null = element; target !== null; target = Object.getPrototypeOf(target) as object | null) {
    const found = Object.getOwnPropertyDescriptor(target, 'scrollTop');
    if (found !== undefined) return found;
  }
  return undefined;
}

/** Calls back once, right after the current task, for each burst of position changes; returns the undo. */
export function watchScrollTopWrites(element: HTMLElement, callback: () => void): () => void {
  const previousOwn = Object.getOwnPropertyDescriptor(element, 'scrollTop');
  if (previousOwn !== undefined && previousOwn.configurable !== true) return nothing;
  const descriptor = inheritedDescriptor(element);
  const get = descriptor?.get;
  const set = descriptor?.set;
  if (get === undefined || set === undefined) return nothing;
  let active = true;
  let pending = false;
  function wrapper(this: HTMLElement, value: number): void {
    const before = get!.call(this) as number;
    set!.call(this, value);
    if (!active || this !== element || pending || (get!.call(this) as number) === before) return;
    pending = true;
    setTimeout(() => {
      pending = false;
      if (active) callback();
    }, 0);
  }
  try {
    Object.defineProperty(element, 'scrollTop', { configurable: true, enumerable: descriptor?.enumerable ?? false, get, set: wrapper });
  } catch {
    return nothing;
  }
  return () => {
    active = false;
    // A wrapper installed later stays in place.
    if (Object.getOwnPropertyDescriptor(element, 'scrollTop')?.set !== wrapper) return;
    if (previousOwn !== undefined) Object.defineProperty(element, 'scrollTop', previousOwn);
    else delete (element as { scrollTop?: number }).scrollTop;
  };
}
