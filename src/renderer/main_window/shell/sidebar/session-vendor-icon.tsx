// The runtime's icon on a session row: Codex's mark, "π" for pi, the agent mark otherwise; a
// running session breathes in the warning accent, and a remote one carries a small corner mark.

export type SessionVendor = 'cc' | 'codex' | 'pi' | 'skelmer';

/** Where the remote mark sits on each vendor's icon, in the icon's 16-unit box. */
const REMOTE_ANCHOR: Readonly<Record<SessionVendor, { x: number; y: number }>> = {
  cc: { x: 16, y: 0 },
  codex: { x: 16, y: 0 },
  pi: { x: 15, y: 1 },
  skelmer: { x: 16, y: 0 },
};

/**
 * Drawn by stroke alone in currentColor, so the tone class that SessionVendorIcon puts on the
 * outer span sets its colour. The fixed 16-unit viewBox makes the stroke width scale along with
 * the size.
 */
function CodexGlyph({ size }: { size: number }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 16 16"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.4}
      aria-hidden="true"
    >
      <path d="M8 1.8 13.4 4.9v6.2L8 14.2 2.6 11.1V4.9Z" />
      <path d="M5.6 6.4 7.4 8l-1.8 1.6M8.6 10h2" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

function AgentGlyph({ size }: { size: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 16 16" fill="currentColor" aria-hidden="true">
      <path d="M8 1.5 9.4 6.6 14.5 8 9.4 9.4 8 14.5 6.6 9.4 1.5 8 6.6 6.6Z" />
    </svg>
  );
}

/**
 * An overlay as large as the icon itself. Its drawing sits in the top right corner of the 16-unit
 * box, so shifting the whole svg is enough to place it per vendor.
 */
function RemoteMark({ size, vendor }: { size: number; vendor: SessionVendor }) {
  const anchor = REMOTE_ANCHOR[vendor];
  // Turns box units into pixels. For pi at size 12 the scale is 0.75, so the anchor (15, 1) gives
  // left -0.75 and top 0.75; an anchor of (16, 0) gives no shift.
  const scale = size / 16;
  return (
    <svg
      className="session-vendor-icon__remote"
      width={size}
      height={size}
      viewBox="0 0 16 16"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.2}
      aria-hidden="true"
      style={{ position: 'absolute', left: (anchor.x - 16) * scale, top: anchor.y * scale }}
    >
      <path d="M10.8 2.6A2.6 2.6 0 0 1 13.4 0" strokeLinecap="round" transform="translate(2.6 2.6)" />
      <circle cx="14.2" cy="1.8" r="0.95" fill="currentColor" stroke="none" />
    </svg>
  );
}

/**
 * Picks the glyph by vendor and wraps it in a span of fixed size, so rows line up whichever glyph
 * is drawn.
 */
export function SessionVendorIcon(props: {
  readonly vendor: SessionVendor;
  readonly size?: number;
  readonly running?: boolean;
  readonly className?: string;
  readonly colorClassName?: string;
  readonly remote?: boolean;
  readonly title?: string;
}) {
  const size = props.size ?? 12;
  // Running takes precedence: a colorClassName passed for a running session is ignored. The muted
  // tone applies only when neither is given.
  const tone = props.running
    ? 'session-status-breathing session-vendor-icon--running'
    : (props.colorClassName ?? 'session-vendor-icon--muted');
  // Both cc and skelmer fall through to the agent glyph. The π is text, so it gets its own box and
  // line height to fill the same square as the svg icons.
  const glyph =
    props.vendor === 'codex' ? (
      <CodexGlyph size={size} />
    ) : props.vendor === 'pi' ? (
      <span
        className="session-vendor-icon__pi"
        style={{
          fontSize: size * 0.86,
          lineHeight: `${String(size)}px`,
          width: size,
          height: size,
          fontWeight: 600,
          textAlign: 'center',
          display: 'inline-block',
        }}
      >
        π
      </span>
    ) : (
      <AgentGlyph size={size} />
    );
  // The relative position is needed by RemoteMark, whose absolute offsets are measured from this
  // span.
  return (
    <span
      className={['session-vendor-icon', tone, props.className].filter(Boolean).join(' ')}
      data-vendor={props.vendor}
      title={props.title}
      style={{ position: 'relative', display: 'inline-flex', width: size, height: size }}
    >
      {glyph}
      {props.remote ? <RemoteMark size={size} vendor={props.vendor} /> : null}
    </span>
  );
}
