// Drawing of provider and model marks: the icon table (glyphs on a 24 by 24 grid in the current
// colour), the gateway's wide box, and the bordered square with a provider's short name when no
// logo is known. What is drawn and at which size is decided in `provider-marks.ts`.
import type { CSSProperties } from 'react';
import {
  markByIconNameLayout,
  providerMarkFor,
  providerMarkLayout,
  type LogoKind,
  type MarkLayout,
  type MarkRoute,
  type ProviderMarkInput,
} from './provider-marks';

// Glyphs are the app's own simple shapes, not the services' artwork: a path, or a letter or two.
const GLYPHS: Readonly<Record<Exclude<LogoKind, 'qe'>, { readonly path: string } | { readonly letters: string }>> = {
  anthropic: { path: 'M9.1 4h2.8l6.3 16h-3l-1.4-3.7H7.5L6.1 20H3.2Zm-.7 9.8h4.7l-2.35-6.1Z' },
  openai: {
    path: 'M12 2.6 20.1 7.3v9.4L12 21.4 3.9 16.7V7.3Zm0 3.1L6.6 8.8v6.4l5.4 3.1 5.4-3.1V8.8Z',
  },
  google: { letters: 'G' },
  azure: { letters: 'Az' },
  vercel: { path: 'M12 4.5 21 19.5H3Z' },
  deepseek: { letters: 'DS' },
  qwen: { letters: 'Q' },
  moonshot: { path: 'M14.5 3.5a8.5 8.5 0 1 0 6 14.5 7 7 0 0 1-6-14.5Z' },
  zai: { letters: 'Z' },
  tencent: { letters: 'HY' },
  meta: { path: 'M3 15.5c0-4 2-8 4.5-8 3 0 5.5 9 9 9 2.2 0 3.5-1.8 3.5-4.5s-1.3-4.5-3.5-4.5c-3.5 0-6 9-9 9C4.6 16.5 3 16.2 3 15.5Z' },
  xai: { path: 'M4 4h3.4l12.6 16h-3.4ZM16.8 4h3L13.6 11.9l-1.5-1.9ZM4 20l6.3-8 1.5 1.9L7 20Z' },
  minimax: { letters: 'M' },
  bytedance: { letters: 'BD' },
  alibaba: { letters: 'A' },
  openrouter: { path: 'M3 12h6l4-6h8M13 6l-2 0M9 12l4 6h8M17 3l4 3-4 3M17 15l4 3-4 3' },
  elevenlabs: { path: 'M8 4h2.6v16H8Zm5.4 0H16v16h-2.6Z' },
  voyage: { letters: 'V' },
  image: { path: 'M4 5h16v14H4Zm2 12h12l-4-5.5-3 4-2-2.5Zm3-6.5a1.6 1.6 0 1 0 0-3.2 1.6 1.6 0 0 0 0 3.2Z' },
  video: { path: 'M3.5 6.5h11v11h-11Zm12 4 5-3v9l-5-3Z' },
  embedding: { path: 'M5 5h4v4H5Zm10 0h4v4h-4ZM5 15h4v4H5Zm10 0h4v4h-4Z' },
  speech: { path: 'M12 3a3 3 0 0 1 3 3v5a3 3 0 0 1-6 0V6a3 3 0 0 1 3-3Zm-6 8h1.8a4.2 4.2 0 0 0 8.4 0H18a6 6 0 0 1-5.1 5.9V20h-1.8v-3.1A6 6 0 0 1 6 11Z' },
};

// The gateway's initials, a mark rather than a word.
const GATEWAY_INITIALS = 'QE';

// Glyphs drawn as strokes rather than filled shapes.
const STROKED: ReadonlySet<LogoKind> = new Set<LogoKind>(['openrouter']);

/** One logo of the icon table at a size (default 14), in the current colour. */
export function ProviderIcon(props: { readonly kind: LogoKind; readonly size?: number; readonly title?: string }) {
  const size = props.size ?? 14;
  return <IconSvg kind={props.kind} width={size} height={size} wide={false} title={props.title} />;
}

function IconSvg(props: {
  readonly kind: LogoKind;
  readonly width: number;
  readonly height: number;
  readonly wide: boolean;
  readonly title?: string | undefined;
  readonly style?: CSSProperties;
}) {
  const labelled = props.title !== undefined && props.title !== '';
  const common = {
    width: props.width,
    height: props.height,
    'data-logo': props.kind,
    role: labelled ? 'img' : undefined,
    'aria-label': labelled ? props.title : undefined,
    'aria-hidden': labelled ? undefined : true,
    style: props.style,
  } as const;
  if (props.kind === 'qe') {
    // The gateway's mark: a box with the gateway's initials, wide beside a name, square when sized.
    const box = props.wide ? { w: 25, h: 15 } : { w: 24, h: 24 };
    return (
      <svg {...common} viewBox={`0 0 ${box.w} ${box.h}`} fill="none">
        {labelled ? <title>{props.title}</title> : null}
        <rect x="1" y="1" width={box.w - 2} height={box.h - 2} rx="3" stroke="currentColor" strokeWidth="1.6" />
        <text
          x={box.w / 2}
          y={box.h / 2}
          textAnchor="middle"
          dominantBaseline="central"
          fontSize={props.wide ? 8.5 : 10}
          fontWeight="700"
          fill="currentColor"
        >
          {GATEWAY_INITIALS}
        </text>
      </svg>
    );
  }
  const glyph = GLYPHS[props.kind];
  return (
    <svg {...common} viewBox="0 0 24 24">
      {labelled ? <title>{props.title}</title> : null}
      {'path' in glyph ? (
        STROKED.has(props.kind) ? (
          <path d={glyph.path} fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" strokeLinejoin="round" />
        ) : (
          <path d={glyph.path} fill="currentColor" fillRule="evenodd" />
        )
      ) : (
        <>
          <rect x="2" y="2" width="20" height="20" rx="5" fill="none" stroke="currentColor" strokeWidth="1.6" />
          <text
            x="12"
            y="12.5"
            textAnchor="middle"
            dominantBaseline="central"
            fontSize={glyph.letters.length > 1 ? 9.5 : 12}
            fontWeight="700"
            fill="currentColor"
          >
            {glyph.letters}
          </text>
        </>
      )}
    </svg>
  );
}

function MarkView(props: { readonly layout: MarkLayout | null; readonly color?: string; readonly title?: string }) {
  const { layout } = props;
  if (layout === null) return null;
  const color = props.color ?? 'currentColor';
  if (layout.type === 'icon')
    return (
      <IconSvg
        kind={layout.kind}
        width={layout.width}
        height={layout.height}
        wide={layout.wide}
        title={props.title}
        style={{ color, marginRight: layout.marginRight, flex: 'none', verticalAlign: 'middle' }}
      />
    );
  return (
    <span
      className="provider-mark__initials"
      aria-hidden="true"
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        boxSizing: 'border-box',
        // Two letters at the text size are wider than the square: the box grows rather than
        // letting them run over its border.
        minWidth: layout.size,
        padding: layout.text.length > 1 ? '0 2px' : 0,
        height: layout.size,
        fontSize: layout.fontSize,
        lineHeight: 1,
        fontWeight: 600,
        border: '1px solid currentColor',
        borderRadius: 3,
        marginRight: layout.marginRight,
        flex: 'none',
        color,
        verticalAlign: 'middle',
      }}
    >
      {layout.text}
    </span>
  );
}

export interface ProviderMarkProps extends ProviderMarkInput {
  /** A colour for the mark; the text colour around it otherwise. */
  readonly color?: string;
  /** The mark's accessible name where no text beside it names the provider. */
  readonly title?: string;
}

/** A provider's mark: its logo, else a square with its short name, else nothing. */
export function ProviderMark(props: ProviderMarkProps) {
  return <MarkView layout={providerMarkLayout(props)} color={props.color} title={props.title} />;
}

/** The mark for a runtime or gateway icon name, falling back to the provider's own mark. */
export function MarkByIconName(props: ProviderMarkProps & { readonly iconName: string }) {
  return <MarkView layout={markByIconNameLayout(props.iconName, props)} color={props.color} title={props.title} />;
}

export interface ListedProvider {
  readonly id: string;
  readonly name?: string;
  readonly routes?: readonly MarkRoute[];
  readonly logoKind?: string;
}

/** The mark of the provider with that id in a list, in the current colour and without margin. */
export function ProviderMarkById(props: {
  readonly providerId: string;
  readonly providers: readonly ListedProvider[];
  readonly size?: number;
  readonly dense?: boolean;
}) {
  const provider = props.providers.find((entry) => entry.id === props.providerId);
  return (
    <ProviderMark
      providerId={props.providerId}
      displayName={provider?.name}
      routes={provider?.routes}
      logoKind={provider?.logoKind}
      size={props.size}
      dense={props.dense}
      margin={false}
    />
  );
}

/** The mark beside a model row (its family's, else its provider's service host's), or nothing. */
export function ModelMark(props: {
  readonly modelId: string;
  readonly providerHost?: string;
  readonly size?: number;
  /** The mark's accessible name (the model's manufacturer, say). */
  readonly title?: string;
}) {
  const kind = providerMarkFor(props.modelId, props.providerHost);
  return kind === null ? null : <ProviderIcon kind={kind} size={props.size} title={props.title} />;
}
