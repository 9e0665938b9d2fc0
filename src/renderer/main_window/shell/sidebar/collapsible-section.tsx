// A sidebar section that folds its rows: the height animates between 0 and the rows' natural
// height (none with reduced motion); folded rows stay mounted while the fold runs and are
// unmounted after it, unfolding mounts them at once.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';

export const COLLAPSE_DURATION_MS = 200;
export const COLLAPSE_EASING = 'cubic-bezier(0.4, 0, 0.2, 1)';
/** How long folded rows stay mounted: the fold's own length. */
export const COLLAPSE_UNMOUNT_DELAY_MS = COLLAPSE_DURATION_MS;

function prefersReducedMotion(): boolean {
  try {
    return window.matchMedia('(prefers-reduced-motion: reduce)').matches;
  } catch {
    return false;
  }
}

export function CollapsibleSection(props: {
  readonly collapsed: boolean;
  readonly header: ReactNode;
  readonly children: ReactNode;
  readonly className?: string;
  readonly sectionKey: string;
}) {
  const { collapsed } = props;
  const [mounted, setMounted] = useState(!collapsed);
  const inner = useRef<HTMLDivElement>(null);
  const [height, setHeight] = useState<number | 'auto'>(collapsed ? 0 : 'auto');
  const duration = prefersReducedMotion() ? 0 : COLLAPSE_DURATION_MS;

  useEffect(() => {
    if (!collapsed) {
      setMounted(true);
      return undefined;
    }
    const timer = window.setTimeout(() => setMounted(false), duration === 0 ? 0 : COLLAPSE_UNMOUNT_DELAY_MS);
    return () => window.clearTimeout(timer);
  }, [collapsed, duration]);

  // Only a change of the fold animates; rows added or removed while open keep the height natural.
  const previous = useRef(collapsed);
  useLayoutEffect(() => {
    if (previous.current === collapsed) return undefined;
    previous.current = collapsed;
    const natural = inner.current?.scrollHeight ?? 0;
    if (collapsed) {
      setHeight(natural);
      const frame = window.requestAnimationFrame(() => setHeight(0));
      return () => window.cancelAnimationFrame(frame);
    }
    setHeight(0);
    const frame = window.requestAnimationFrame(() => setHeight(inner.current?.scrollHeight ?? natural));
    const timer = window.setTimeout(() => setHeight('auto'), duration);
    return () => {
      window.cancelAnimationFrame(frame);
      window.clearTimeout(timer);
    };
  }, [collapsed, duration]);

  return (
    <section className={['sidebar-section', props.className].filter(Boolean).join(' ')} data-section-key={props.sectionKey}>
      {props.header}
      <div
        className="sidebar-section__body"
        style={{
          height: height === 'auto' ? 'auto' : `${String(height)}px`,
          opacity: collapsed ? 0 : 1,
          visibility: collapsed && !mounted ? 'hidden' : 'visible',
          overflow: 'hidden',
          transition: `height ${String(duration)}ms ${COLLAPSE_EASING}, opacity ${String(duration)}ms ${COLLAPSE_EASING}`,
        }}
      >
        <div
          ref={inner}
          aria-hidden={collapsed ? true : undefined}
          {...(collapsed ? { 'data-sidebar-section-collapsed': 'true' } : {})}
        >
          {mounted ? props.children : null}
        </div>
      </div>
    </section>
  );
}
