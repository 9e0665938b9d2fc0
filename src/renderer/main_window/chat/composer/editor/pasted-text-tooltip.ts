// The hover box of a pasted-text chip: the whole pasted text in a monospace box that scrolls. It
// sits in the page's body (the chip clips what it holds) above the chip, and stays while the
// pointer moves from the chip into it, so a long text can be scrolled.
const HIDE_DELAY_MS = 150;
const GAP_PX = 6;

export interface ChipTooltip {
  readonly destroy: () => void;
}

export function attachPastedTextTooltip(chip: HTMLElement, text: () => string): ChipTooltip {
  const owner = chip.ownerDocument;
  let box: HTMLElement | null = null;
  let hideTimer: ReturnType<typeof setTimeout> | undefined;

  const remove = (): void => {
    clearTimeout(hideTimer);
    box?.remove();
    box = null;
  };
  const hideSoon = (): void => {
    clearTimeout(hideTimer);
    hideTimer = setTimeout(remove, HIDE_DELAY_MS);
  };
  const show = (): void => {
    clearTimeout(hideTimer);
    if (box !== null || !chip.isConnected) return;
    box = owner.createElement('div');
    box.className = 'composer-chip-tooltip';
    box.setAttribute('role', 'tooltip');
    const body = owner.createElement('pre');
    body.className = 'composer-chip-tooltip__text';
    body.textContent = text();
    box.append(body);
    box.addEventListener('mouseenter', () => clearTimeout(hideTimer));
    box.addEventListener('mouseleave', hideSoon);
    owner.body.append(box);
    // Above the chip where it fits, else below it; kept inside the window's width.
    const at = chip.getBoundingClientRect();
    const size = box.getBoundingClientRect();
    const view = owner.documentElement;
    const left = Math.max(GAP_PX, Math.min(at.left, view.clientWidth - size.width - GAP_PX));
    const above = at.top - size.height - GAP_PX;
    box.style.left = `${left}px`;
    box.style.top = `${above >= GAP_PX ? above : at.bottom + GAP_PX}px`;
  };

  chip.addEventListener('mouseenter', show);
  chip.addEventListener('mouseleave', hideSoon);
  // A click opens the chip's dialog, a drag moves the chip: the box would stand in the way.
  chip.addEventListener('mousedown', remove);
  return {
    destroy: () => {
      chip.removeEventListener('mouseenter', show);
      chip.removeEventListener('mouseleave', hideSoon);
      chip.removeEventListener('mousedown', remove);
      remove();
    },
  };
}
