// The internal reference of a session that session chips store as their path:
// "pemble://session/<id>" with optional "message" and "device" query values.
import { parseSessionLinkTarget, sessionLinkDevice } from '../../../../shared/rich-text';

const PREFIX = 'pemble://session/';

export interface SessionReference {
  readonly sessionId: string;
  readonly messageClientId: string | null;
  readonly deviceId: string | null;
}

export function buildSessionReference(sessionId: string, deviceId?: string | null): string {
  const base = `${PREFIX}${encodeURIComponent(sessionId)}`;
  return deviceId ? `${base}?device=${encodeURIComponent(deviceId)}` : base;
}

export function parseSessionReference(text: string | null | undefined): SessionReference | null {
  if (typeof text !== 'string' || !text.startsWith(PREFIX)) return null;
  const target = text.slice(PREFIX.length);
  const parsed = parseSessionLinkTarget(target);
  return parsed === null ? null : { ...parsed, deviceId: sessionLinkDevice(target) };
}

/** A task mention chip of a sent message: where its "@title" stands in the text and which task it names. */
export interface SessionChipReference {
  readonly kind: 'session';
  readonly start: number;
  readonly end: number;
  readonly sessionId: string;
  readonly title: string;
}

/**
 * The task mention chips of a document as ranges of its message text, so the sent message shows
 * each as the chip it was, not as the words "@title". `chips` are the places of the document's
 * chips in that text (`composerTextWithChips`).
 */
export function sessionChipReferencesOf(
  chips: readonly { readonly node: { readonly type: string; readonly attrs?: Readonly<Record<string, unknown>> }; readonly start: number; readonly end: number }[],
): SessionChipReference[] {
  return chips.flatMap(({ node, start, end }): SessionChipReference[] => {
    if (node.type !== 'mentionChip' || node.attrs?.['kind'] !== 'session' || end <= start) return [];
    const reference = parseSessionReference(typeof node.attrs['path'] === 'string' ? node.attrs['path'] : null);
    if (reference === null) return [];
    const label = node.attrs['label'];
    return [{ kind: 'session', start, end, sessionId: reference.sessionId, title: typeof label === 'string' ? label : '' }];
  });
}
