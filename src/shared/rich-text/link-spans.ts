// Link spans of a message text that arrive from outside (another device, a plugin, a teammate):
// each is checked against the text it lies in and the kind of internal link it names, and only
// the listed fields of its kind are kept, texts sanitised and bounded.
import {
  INTERNAL_LINK_PREFIX,
  internalLinkTarget,
  parseBrowserTabLink,
  parseDesktopWindowLink,
  parsePluginResourceLink,
  parseSessionLinkTarget,
} from './link-targets';

export interface BotHostSnapshot {
  readonly availability: 'ready' | 'degraded' | 'failed' | 'unverified' | 'unavailable';
  readonly activity: 'working' | 'idle' | 'unknown';
  readonly activeDelegations: number;
  readonly reason?: string;
}

/**
 * Every kind carries the range and href; `kind` decides which other fields exist, so a reader must
 * narrow on it first.
 */
export type LinkSpan = { readonly start: number; readonly end: number; readonly href: string } & (
  | { readonly kind: 'message'; readonly sessionId: string; readonly messageClientId: string; readonly text?: string; readonly truncated?: true }
  | { readonly kind: 'session'; readonly sessionId: string; readonly title?: string }
  | { readonly kind: 'project'; readonly name: string; readonly workingDir: string }
  | { readonly kind: 'browser-tab'; readonly tabId: string; readonly url: string; readonly title?: string }
  | { readonly kind: 'desktop-window'; readonly windowId: number; readonly pid: number; readonly appName: string; readonly title?: string }
  | {
      readonly kind: 'plugin-resource';
      readonly ghostId: string;
      readonly tool: string;
      readonly resourceId: string;
      readonly pluginName: string;
      readonly label: string;
      readonly description?: string;
    }
  | { readonly kind: 'bot'; readonly botId: string; readonly name: string; readonly hostSnapshot?: BotHostSnapshot }
);

/**
 * Arrays are ruled out by hand because `typeof` reports them as "object" too.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Control characters and line separators out, runs of blanks folded, trimmed. */
export function sanitizeLabel(value: string): string {
  // A run of control characters becomes a blank instead of vanishing, so "a\nb" reads "a b" and
  // not "ab"; the second step then merges that blank with its neighbours.
  return value
    .replace(/[\u0000-\u001f\u007f\u2028\u2029]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

function boundedLabel(value: unknown, max: number): string | null {
  if (typeof value !== 'string') return null;
  const clean = sanitizeLabel(value);
  // Length is measured after cleaning, and a label that is too long is refused, not cut. With max
  // 128, 130 characters that clean down to 128 pass, while 129 clean ones give null.
  return clean === '' || clean.length > max ? null : clean;
}

/**
 * Spreading the empty object leaves the key out altogether, so a missing, empty or non-text title
 * never fails the span.
 */
const optionalTitle = (value: unknown): { title?: string } =>
  typeof value === 'string' && value !== '' ? { title: value } : {};

/**
 * These lists repeat the unions of BotHostSnapshot, and the casts in the parser below rely on the
 * two agreeing: a new state has to be added in both places.
 */
const AVAILABILITY = ['ready', 'degraded', 'failed', 'unverified', 'unavailable'];
const ACTIVITY = ['working', 'idle', 'unknown'];

export function parseBotHostSnapshot(value: unknown): BotHostSnapshot | null {
  if (!isRecord(value)) return null;
  const { availability, activity, activeDelegations, reason } = value;
  if (typeof availability !== 'string' || !AVAILABILITY.includes(availability)) return null;
  if (typeof activity !== 'string' || !ACTIVITY.includes(activity)) return null;
  if (typeof activeDelegations !== 'number' || !Number.isSafeInteger(activeDelegations)) return null;
  // Both bounds are inclusive: 0 and 10000 pass, -1 and 10001 refuse the whole snapshot.
  if (activeDelegations < 0 || activeDelegations > 10_000) return null;
  // The reason is optional detail, so it is cut instead of refused: 300 clean characters keep
  // their first 240, and a non-text or blank reason is simply left out.
  const cleanReason = typeof reason === 'string' ? sanitizeLabel(reason).slice(0, 240) : '';
  return {
    availability: availability as BotHostSnapshot['availability'],
    activity: activity as BotHostSnapshot['activity'],
    activeDelegations,
    ...(cleanReason !== '' ? { reason: cleanReason } : {}),
  };
}

/**
 * decodeURIComponent throws on a malformed escape such as "%E0%A4%A"; null lets the callers refuse
 * the span instead of failing.
 */
const decode = (value: string): string | null => {
  try {
    return decodeURIComponent(value);
  } catch {
    return null;
  }
};

/** The span's kind-specific fields, or null when the href or a field does not fit the kind. */
function kindFields(kind: unknown, href: string, candidate: Record<string, unknown>): Record<string, unknown> | null {
  // What a span points at is read from its href, never from the candidate's own fields; the
  // candidate supplies only display texts, the `truncated` flag and a bot's snapshot.
  switch (kind) {
    case 'message':
    case 'session': {
      const target = internalLinkTarget(href, 'session');
      const parsed = target === null ? null : parseSessionLinkTarget(target);
      if (parsed === null) return null;
      if (kind === 'message') {
        // Both kinds share one link form, told apart by the message id: a message span needs it,
        // and a session span below is refused if it has one.
        if (parsed.messageClientId === null) return null;
        return {
          sessionId: parsed.sessionId,
          messageClientId: parsed.messageClientId,
          ...(typeof candidate['text'] === 'string' ? { text: candidate['text'] } : {}),
          ...(candidate['truncated'] === true ? { truncated: true } : {}),
        };
      }
      if (parsed.messageClientId !== null) return null;
      return { sessionId: parsed.sessionId, ...optionalTitle(candidate['title']) };
    }
    case 'project': {
      const target = internalLinkTarget(href, 'project');
      // The query and fragment are cut off before decoding, so an escaped "#" or "?" stays part of
      // the folder: "a%23b?x=1" gives "a#b". Splitting always yields a first element, which is
      // what the `!` relies on.
      const workingDir = target === null ? null : decode(target.split(/[?#]/, 1)[0]!);
      const name = boundedLabel(candidate['name'], 256);
      if (workingDir === null || workingDir === '' || name === null) return null;
      return { name, workingDir };
    }
    case 'browser-tab': {
      const target = internalLinkTarget(href, 'browser-tab');
      const parsed = target === null ? null : parseBrowserTabLink(target);
      return parsed === null ? null : { tabId: parsed.tabId, url: parsed.url, ...optionalTitle(candidate['title']) };
    }
    case 'desktop-window': {
      const target = internalLinkTarget(href, 'desktop-window');
      const parsed = target === null ? null : parseDesktopWindowLink(target);
      return parsed === null
        ? null
        : { windowId: parsed.windowId, pid: parsed.pid, appName: parsed.appName, ...optionalTitle(candidate['title']) };
    }
    case 'plugin-resource': {
      const target = internalLinkTarget(href, 'plugin-resource');
      const parsed = target === null ? null : parsePluginResourceLink(target);
      const pluginName = boundedLabel(candidate['pluginName'], 128);
      const label = boundedLabel(candidate['label'], 128);
      if (parsed === null || pluginName === null || label === null) return null;
      const description =
        typeof candidate['description'] === 'string' ? sanitizeLabel(candidate['description']).slice(0, 256) : '';
      // The parsed target is spread whole, so a field added to what parsePluginResourceLink
      // returns would reach the span too, unlike in the cases that name each field.
      return { ...parsed, pluginName, label, ...(description !== '' ? { description } : {}) };
    }
    case 'bot': {
      const target = internalLinkTarget(href, 'bot');
      const botId = target === null ? null : decode(target.split(/[?#]/, 1)[0]!);
      const name = boundedLabel(candidate['name'], 128);
      if (botId === null || botId === '' || name === null) return null;
      // Undefined means no snapshot was sent and the span stands without one; null means one was
      // sent but did not parse, and that refuses the whole span. An explicit null from the sender
      // counts as the latter.
      const snapshot = candidate['hostSnapshot'] === undefined ? undefined : parseBotHostSnapshot(candidate['hostSnapshot']);
      if (snapshot === null) return null;
      return { botId, name, ...(snapshot !== undefined ? { hostSnapshot: snapshot } : {}) };
    }
    default:
      return null;
  }
}

export function validateLinkSpan(candidate: unknown, text: string): LinkSpan | null {
  if (!isRecord(candidate)) return null;
  const { start, end, href, kind } = candidate;
  if (typeof start !== 'number' || typeof end !== 'number' || !Number.isSafeInteger(start) || !Number.isSafeInteger(end))
    return null;
  if (typeof href !== 'string' || href === '' || !href.startsWith(INTERNAL_LINK_PREFIX)) return null;
  // `end` is exclusive: in a text of length 5, 0 to 5 passes and 0 to 6 does not. This has to come
  // before the slice, which would count a negative start from the end and silently shorten an end
  // that is too large.
  if (start < 0 || start >= end || end > text.length) return null;
  // The spanned text is the link's label: one line, not blank.
  const spanned = text.slice(start, end);
  if (spanned.trim() === '' || spanned.includes('\n')) return null;
  const fields = kindFields(kind, href, candidate);
  if (fields === null) return null;
  // The cast holds because kindFields returns null for any kind outside the union, so `kind` is a
  // known one here and the fields beside it are those of its own case.
  return { kind, start, end, href, ...fields } as LinkSpan;
}
