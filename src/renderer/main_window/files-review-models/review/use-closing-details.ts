// A `<details>` drawn as a menu: it closes once an item is chosen, on Escape, and on a press
// anywhere outside it, as a menu does, instead of standing open over what it covers.
import { useEffect, useState } from 'react';

/** The ref to put on the `<details>`; it may mount and unmount with the view around it. */
export function useClosingDetails(): (element: HTMLDetailsElement | null) => void {
  const [details, setDetails] = useState<HTMLDetailsElement | null>(null);
  useEffect(() => {
    if (details === null) return;
    const doc = details.ownerDocument;
    const close = (): void => {
      if (details.open) details.open = false;
    };
    const press = (event: PointerEvent): void => {
      if (!details.contains(event.target as Node)) close();
    };
    const key = (event: KeyboardEvent): void => {
      if (event.key !== 'Escape' || !details.open) return;
      close();
      details.querySelector('summary')?.focus({ preventScroll: true });
    };
    const chosen = (event: MouseEvent): void => {
      const item = (event.target as Element | null)?.closest('button');
      if (item !== null && item !== undefined && !details.querySelector('summary')?.contains(item)) close();
    };
    doc.addEventListener('pointerdown', press, true);
    doc.addEventListener('keydown', key, true);
    details.addEventListener('click', chosen);
    return () => {
      doc.removeEventListener('pointerdown', press, true);
      doc.removeEventListener('keydown', key, true);
      details.removeEventListener('click', chosen);
    };
  }, [details]);
  return setDetails;
}
