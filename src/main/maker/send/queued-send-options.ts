// The send options of a queued input: what the send path hands on with it, the authored text
// the automatic-review mode reads, and the desktop origin context kept with plain window text.

import type {
  DesktopOriginContext,
  MessageOrigin,
  QueuedAttachment,
  QueuedChatMessage,
  QueuedInputItem,
} from '../queue/types';
import { DESKTOP_ORIGIN_CONTEXT_KEY } from '../queue/types';
import { AUTO_REVIEW_DELEGATED_CONTINUATION, AUTO_REVIEW_SOURCE_CONTENT } from '../../activity';

/** The origin of a plain desktop text, carrying its context under a private key. */
export interface DesktopSendOrigin extends MessageOrigin {
  readonly kind: 'desktop';
  readonly [DESKTOP_ORIGIN_CONTEXT_KEY]: DesktopOriginContext;
}

export interface QueuedSendOptions {
  readonly clientId: string;
  readonly text: string;
  readonly persistedContent: string;
  readonly model?: string;
  readonly effort?: string | null;
  readonly permissionMode?: string;
  readonly planMode?: boolean;
  readonly workingDir?: string | null;
  readonly vendorOptions?: Readonly<Record<string, unknown>>;
  readonly files?: readonly QueuedAttachment[];
  readonly mentions?: readonly unknown[];
  readonly agentReferences?: readonly unknown[];
  readonly sessionRefs?: QueuedInputItem['sessionRefs'];
  readonly origin?: MessageOrigin;
  readonly fromMobileClient?: boolean;
  readonly autoResume?: boolean;
  readonly autoResumeInfo?: Readonly<Record<string, unknown>>;
  readonly originalSyntheticTrigger?: string;
  readonly retrySourceClientId?: string;
  readonly supersedesUserClientId?: string;
  /** The user's authored text for the automatic-review mode. */
  readonly autoReviewUserText?: string;
  /** A continuation a team lead delegated: the review intent comes from the history alone. */
  readonly autoReviewDelegatedContinuation?: boolean;
  /** The user message the send itself writes, when the caller asks for it. */
  readonly persistUserMessage?: QueuedChatMessage & {
    readonly autoResume?: boolean;
    readonly origin?: MessageOrigin;
  };
  readonly [DESKTOP_ORIGIN_CONTEXT_KEY]?: DesktopOriginContext;
}

type Mutable<T> = { -readonly [K in keyof T]: T[K] };

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const nonEmptyList = (value: unknown): boolean => Array.isArray(value) && value.length > 0;

function hasAttachmentsIn(value: unknown): boolean {
  if (Array.isArray(value)) {
    return value.some(
      (entry) =>
        isRecord(entry) &&
        (entry['type'] === 'image' || entry['type'] === 'file' || hasAttachmentsIn(entry['content'])),
    );
  }
  if (isRecord(value)) {
    return (
      nonEmptyList(value['images']) || nonEmptyList(value['files']) || hasAttachmentsIn(value['content'])
    );
  }
  return false;
}

/** Whether message content carries images or files; a text is examined only when it is JSON. */
export function hasAttachmentContent(content: unknown): boolean {
  if (typeof content === 'string') {
    const trimmed = content.trim();
    if (!trimmed.startsWith('{') && !trimmed.startsWith('[')) return false;
    let parsed: unknown;
    try {
      parsed = JSON.parse(trimmed);
    } catch {
      return false;
    }
    return hasAttachmentsIn(parsed);
  }
  return hasAttachmentsIn(content);
}

/** The stored user payload of a persisted content, or null when it is not one. */
function parsePayload(persistedContent: string): Record<string, unknown> | null {
  const trimmed = persistedContent.trim();
  if (!trimmed.startsWith('{')) return null;
  try {
    const parsed: unknown = JSON.parse(trimmed);
    return isRecord(parsed) && typeof parsed['text'] === 'string' ? parsed : null;
  } catch {
    return null;
  }
}

/** The plain text of a persisted content: the payload's text, or the content itself. */
export function persistedPlainText(persistedContent: string): string {
  const payload = parsePayload(persistedContent);
  return payload !== null ? (payload['text'] as string) : persistedContent;
}

function sentText(sent: unknown): string {
  if (typeof sent === 'string') return sent;
  if (!Array.isArray(sent)) return '';
  return sent
    .filter(
      (part): part is { type: 'text'; text: string } =>
        isRecord(part) && part['type'] === 'text' && typeof part['text'] === 'string',
    )
    .map((part) => part.text)
    .join('\n');
}

/**
 * The text the user authored, or the empty text when the payload's text is not exactly what
 * was sent (pasted ranges and references make the sent text differ from what was typed).
 */
export function readAuthoredPlainText(
  persistedContent: unknown,
  sent: unknown,
  decodeQuotes: (text: string) => string = (text) => text,
): string {
  let payload: unknown = persistedContent;
  if (typeof persistedContent === 'string') {
    try {
      payload = JSON.parse(persistedContent);
    } catch {
      return '';
    }
  }
  if (!isRecord(payload) || typeof payload['text'] !== 'string') return '';
  const text = payload['text'];
  if (text !== sentText(sent)) return '';
  if (
    nonEmptyList(payload['pastedTextRanges']) ||
    nonEmptyList(payload['sessionReferences']) ||
    nonEmptyList(payload['agentReferences'])
  ) {
    return '';
  }
  return payload['quotesEncoded'] === true ? decodeQuotes(text) : text;
}

const isDesktopOrAbsent = (origin: MessageOrigin | undefined): boolean =>
  origin === undefined || origin.kind === 'desktop';

const isEmptyList = (list: readonly unknown[] | undefined): boolean =>
  list === undefined || list.length === 0;

/** A window's plain text input: nothing attached or referenced, typed on this computer. */
export function isPlainDesktopText(item: QueuedInputItem): boolean {
  return (
    item.text.trim() !== '' &&
    persistedPlainText(item.persistedContent) === item.text &&
    isEmptyList(item.files) &&
    isEmptyList(item.mentions) &&
    isEmptyList(item.sessionRefs) &&
    isEmptyList(item.agentReferences) &&
    item.fromMobileClient !== true &&
    item.autoResume !== true &&
    item.originalSyntheticTrigger === undefined &&
    isDesktopOrAbsent(item.origin)
  );
}

function baseSendOptions(item: QueuedInputItem, persistUserMessage: boolean): Mutable<QueuedSendOptions> {
  const create = item.createOpts;
  const options: Mutable<QueuedSendOptions> = {
    clientId: item.clientId,
    text: item.text,
    persistedContent: item.persistedContent,
    model: item.model ?? create.model,
  };
  const effort = item.effort !== undefined ? item.effort : create.effort;
  if (effort !== undefined) options.effort = effort;
  const permissionMode = item.permissionMode ?? create.permissionMode;
  if (permissionMode !== undefined) options.permissionMode = permissionMode;
  if (create.planMode !== undefined) options.planMode = create.planMode;
  const workingDir = item.workingDir !== undefined ? item.workingDir : create.workingDir;
  options.workingDir = workingDir;
  const vendorOptions = item.vendorOptions ?? create.vendorOptions;
  if (vendorOptions !== undefined) options.vendorOptions = vendorOptions;
  if (item.files !== undefined) options.files = item.files;
  if (item.mentions !== undefined) options.mentions = item.mentions;
  if (item.agentReferences !== undefined) options.agentReferences = item.agentReferences;
  if (item.sessionRefs !== undefined) options.sessionRefs = item.sessionRefs;
  if (item.origin !== undefined) options.origin = item.origin;
  if (item.fromMobileClient !== undefined) options.fromMobileClient = item.fromMobileClient;
  if (item.autoResume !== undefined) options.autoResume = item.autoResume;
  if (item.autoResumeInfo !== undefined) options.autoResumeInfo = item.autoResumeInfo;
  if (item.originalSyntheticTrigger !== undefined)
    options.originalSyntheticTrigger = item.originalSyntheticTrigger;
  if (item.retrySourceClientId !== undefined) options.retrySourceClientId = item.retrySourceClientId;
  if (item.supersedesUserClientId !== undefined) options.supersedesUserClientId = item.supersedesUserClientId;
  const intent = item.autoReviewUserText;
  if (isRecord(intent) && intent['kind'] === 'delegated-continuation')
    options.autoReviewDelegatedContinuation = true;
  if (persistUserMessage) {
    options.persistUserMessage = {
      ...item.chatMessage,
      ...(item.autoResume === true ? { autoResume: true } : {}),
      ...(item.origin !== undefined ? { origin: item.origin } : {}),
    };
  }
  return options;
}

/** The authored text a persisted payload stores for the automatic-review mode, if any. */
function storedAuthoredText(persistedContent: string): string | null {
  const stored = parsePayload(persistedContent)?.['autoReviewUserText'];
  return typeof stored === 'string' && stored.trim() !== '' ? stored : null;
}

/**
 * The send options of a queued input. `persistUserMessage` asks for the user message the send
 * writes itself. Only the user's own desktop input gets an authored text for the review mode,
 * and only plain desktop text gets the desktop origin context.
 */
export function buildQueuedSendOptions(item: QueuedInputItem, persistUserMessage = false): QueuedSendOptions {
  const options = baseSendOptions(item, persistUserMessage);
  delete options.autoReviewUserText;
  if (
    item.autoResume !== true &&
    item.originalSyntheticTrigger === undefined &&
    isDesktopOrAbsent(item.origin)
  ) {
    options.autoReviewUserText =
      storedAuthoredText(item.persistedContent) ?? readAuthoredPlainText(item.persistedContent, item.text);
  }
  if (isPlainDesktopText(item)) {
    const context: DesktopOriginContext = {
      version: 1,
      clientId: options.clientId,
      persistedContent: options.persistedContent,
      text: options.text,
    };
    options[DESKTOP_ORIGIN_CONTEXT_KEY] = context;
    const origin: DesktopSendOrigin = {
      ...item.origin,
      kind: 'desktop',
      [DESKTOP_ORIGIN_CONTEXT_KEY]: context,
    };
    options.origin = origin;
  }
  return options;
}

/**
 * The send-option entries the Auto-review mode takes the user's intent from: the authored text,
 * or the flag of a delegated continuation. Input the user did not author (an automatic resume,
 * another origin) adds nothing to the intent.
 */
export function autoReviewSendOptions(options: QueuedSendOptions): Record<string, unknown> {
  if (options.autoReviewDelegatedContinuation === true) return { [AUTO_REVIEW_DELEGATED_CONTINUATION]: true };
  return { [AUTO_REVIEW_SOURCE_CONTENT]: options.autoReviewUserText ?? '' };
}
