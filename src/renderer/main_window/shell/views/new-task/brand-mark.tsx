// The brand mark over the new-task composer and the image that fits an asset's visible part
// into a box.
import { useEffect, useState } from 'react';
import appIcon from '../../../../app-icon.svg';

export interface BrandAsset {
  readonly src: string;
  /**
   * The rectangle of the image to be fitted, in the same units as sourceWidth and sourceHeight,
   * which give the whole image's size. Without it the whole image is fitted by CSS object-fit.
   */
  readonly visibleBounds?: {
    readonly x: number;
    readonly y: number;
    readonly width: number;
    readonly height: number;
    readonly sourceWidth: number;
    readonly sourceHeight: number;
  };
}

export interface BrandTheme {
  readonly isDark?: boolean;
  readonly brand?: { readonly icon?: BrandAsset };
}

// The app's icon serves both built-in marks until a dark variant is drawn.
const BUILT_IN_LIGHT: BrandAsset = { src: appIcon };
const BUILT_IN_DARK: BrandAsset = { src: appIcon };
/**
 * Side of the square box, in pixels, that the mark is fitted into.
 */
const FRAME = 50;

export function FittedImage(props: {
  readonly asset: BrandAsset;
  readonly boxWidth: number;
  readonly boxHeight: number;
  readonly fit: 'cover' | 'contain';
  readonly alt: string;
  readonly onError?: () => void;
}) {
  const bounds = props.asset.visibleBounds;
  // Used as a ref callback. It is a new function on each render, so React runs it again with the
  // current asset and box; React also passes null on detaching, hence the guard.
  const place = (element: HTMLImageElement | null): void => {
    if (!element) return;
    if (!bounds) {
      element.style.width = '100%';
      element.style.height = '100%';
      element.style.objectFit = props.fit;
      return;
    }
    const scaleX = props.boxWidth / bounds.width;
    const scaleY = props.boxHeight / bounds.height;
    // The larger scale fills the box and lets the other side overflow; the smaller keeps all of
    // the visible part inside. With a 50 by 50 box and bounds of 100 by 80, the scales are 0.5 and
    // 0.625: cover takes 0.625, contain 0.5.
    const scale = props.fit === 'cover' ? Math.max(scaleX, scaleY) : Math.min(scaleX, scaleY);
    element.style.position = 'absolute';
    // Lifts a stylesheet's max-width, which could otherwise hold the image below the computed
    // width.
    element.style.maxWidth = 'none';
    element.style.width = `${bounds.sourceWidth * scale}px`;
    element.style.height = `${bounds.sourceHeight * scale}px`;
    // Centres the visible part, then shifts the image back by the scaled margin before it. With a
    // box of 50, a visible width of 100 at x 20 and scale 0.625, left is (50 - 62.5) / 2 - 12.5 =
    // -18.75px.
    element.style.left = `${(props.boxWidth - bounds.width * scale) / 2 - bounds.x * scale}px`;
    element.style.top = `${(props.boxHeight - bounds.height * scale) / 2 - bounds.y * scale}px`;
  };
  return (
    <img
      ref={place}
      className="fitted-image"
      src={props.asset.src}
      alt={props.alt}
      draggable={false}
      onError={props.onError}
    />
  );
}

export function BrandMark(props: {
  readonly theme?: BrandTheme;
  readonly className?: string;
  readonly testId?: string;
}) {
  const themed = props.theme?.brand?.icon;
  const builtIn = props.theme?.isDark === true ? BUILT_IN_DARK : BUILT_IN_LIGHT;
  const [failed, setFailed] = useState(false);
  // A new themed source, or a switch between light and dark, gets a fresh try; otherwise one
  // failed load would keep the built-in mark for good.
  useEffect(() => setFailed(false), [themed?.src, builtIn]);
  // If the built-in image itself fails, failed turns true and the asset stays the built-in one, so
  // there is no loop of retries.
  const asset = themed && !failed ? themed : builtIn;
  const testId = props.testId ?? 'brand-mark';
  return (
    <div className={['brand-mark', props.className ?? ''].filter(Boolean).join(' ')} data-testid={testId}>
      <div
        className={`brand-mark__frame${asset === themed ? ' brand-mark__frame--themed' : ''}`}
        data-testid={`${testId}-icon`}
      >
        <FittedImage
          asset={asset}
          boxWidth={FRAME}
          boxHeight={FRAME}
          fit="cover"
          alt=""
          onError={() => setFailed(true)}
        />
      </div>
    </div>
  );
}

export type StepStatus = 'pending' | 'running' | 'success' | 'skipped' | 'failed';

/**
 * Takes any string, not just a StepStatus; a value outside the five cases draws nothing.
 */
export function StepStatusIcon(props: { readonly status: string }) {
  const common = {
    width: 16,
    height: 16,
    viewBox: '0 0 24 24',
    fill: 'none',
    strokeWidth: 2,
    'aria-hidden': true,
  } as const;
  switch (props.status) {
    case 'pending':
      return (
        <svg {...common} className="step-status step-status--pending" stroke="currentColor">
          <circle cx="12" cy="12" r="8" strokeDasharray="3 3" />
        </svg>
      );
    case 'running':
      return (
        <svg {...common} className="step-status step-status--running spinner" stroke="currentColor">
          <path d="M12 3a9 9 0 1 0 9 9" strokeLinecap="round" />
        </svg>
      );
    case 'success':
      return (
        <svg {...common} className="step-status step-status--success" stroke="currentColor">
          <path d="m5 12 5 5 9-10" strokeLinecap="round" strokeLinejoin="round" />
        </svg>
      );
    case 'skipped':
      return (
        <svg {...common} className="step-status step-status--skipped" stroke="currentColor">
          <path d="M6 12h12" strokeLinecap="round" />
        </svg>
      );
    case 'failed':
      return (
        <svg {...common} className="step-status step-status--failed" stroke="currentColor">
          <path d="M6 6l12 12M18 6 6 18" strokeLinecap="round" />
        </svg>
      );
    default:
      return null;
  }
}
