// Small transitions of the shell: content fading in, a spacer that grows to its width, a spinner.
// Each honours the user's reduced-motion preference and cancels its pending frames.
import { useEffect, useRef, useState, type ReactNode } from 'react';

/**
 * Asked afresh at each call, with no listener for later changes. The comparison with true makes a
 * missing `matchMedia` count as no preference.
 */
const prefersReducedMotion = (): boolean =>
  typeof window !== 'undefined' && window.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true;

/**
 * Renders first without the visible class and adds it in the next animation frame, so the opacity
 * has a start to change from. With reduced motion it is visible from the first render and no frame
 * is requested.
 */
export function FadeInContent(props: { readonly children: ReactNode }) {
  const reduced = prefersReducedMotion();
  const [visible, setVisible] = useState(reduced);
  // Keeps the `will-change` hint only until the fade is over, since a browser may hold extra
  // resources for it.
  const [hinted, setHinted] = useState(!reduced);
  useEffect(() => {
    if (reduced) return;
    const frame = requestAnimationFrame(() => setVisible(true));
    return () => cancelAnimationFrame(frame);
  }, [reduced]);
  return (
    <div
      className={[
        'fade-in-content',
        visible ? 'fade-in-content--visible' : '',
        reduced ? 'fade-in-content--static' : '',
      ]
        .filter(Boolean)
        .join(' ')}
      data-will-change={hinted ? 'opacity' : undefined}
      onTransitionEnd={(event) => {
        // The end of another property's transition leaves the hint in place.
        if (event.propertyName === 'opacity') setHinted(false);
      }}
    >
      {props.children}
    </div>
  );
}

/**
 * Sets the width on the node itself and not through React's style, so a render alone does not move
 * it; only a changed `width` does.
 */
export function WidthTransitionSpacer(props: { readonly width: number }) {
  const element = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    const node = element.current;
    if (!node) return;
    if (prefersReducedMotion()) {
      node.style.width = `${props.width}px`;
      return;
    }
    // Stays 0 until the first frame has run; cancelling 0 does nothing, as frame handles are never
    // 0.
    let second = 0;
    // Two frames let the browser draw the old width before the new one is set; otherwise both
    // could fall into one drawing and nothing would move.
    const first = requestAnimationFrame(() => {
      second = requestAnimationFrame(() => {
        node.style.width = `${props.width}px`;
      });
    });
    return () => {
      cancelAnimationFrame(first);
      cancelAnimationFrame(second);
    };
  }, [props.width]);
  return <div ref={element} className="width-transition-spacer" aria-hidden="true" />;
}

export function Spinner(props: { readonly size: number }) {
  return (
    <svg
      className="spinner"
      width={props.size}
      height={props.size}
      viewBox="0 0 24 24"
      fill="none"
      aria-hidden="true"
      focusable="false"
    >
      <circle cx="12" cy="12" r="10" stroke="currentColor" strokeWidth="3" strokeOpacity="0.25" />
      <path d="M12 2a10 10 0 0 1 10 10" stroke="currentColor" strokeWidth="3" strokeLinecap="round" />
    </svg>
  );
}
