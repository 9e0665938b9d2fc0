// Encrypted history only the issuing service can read. Reasoning items lose their encrypted
// content on a retry; compaction items cannot, so such a request is reported as unrecoverable.
import { isJsonObject } from './json-value';

export const ENCRYPTED_COMPACTION_INCOMPATIBLE = 'PEMBLE_ENCRYPTED_COMPACTION_INCOMPATIBLE';
/** The words of the refusal that carries that code: what cannot be read, and what to do. */
export const ENCRYPTED_COMPACTION_REFUSAL_MESSAGE =
  "the provider cannot read this conversation's compacted history, which another provider or account wrote; start a new task to go on";
const REJECTED_ENCRYPTED_CONTENT = /encrypted[ _]content|could not be (?:verified|decrypted)|invalid_encrypted_content/i;

function parseBytes(bytes: Uint8Array): unknown {
  try {
    return JSON.parse(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8'));
  } catch {
    return undefined;
  }
}

/** The body without the encrypted content of reasoning items and agent messages, or undefined when it holds none. */
export function stripEncryptedContentBytes(bytes: Uint8Array): Uint8Array | undefined {
  const body = parseBytes(bytes);
  if (!isJsonObject(body) || !Array.isArray(body['input'])) return undefined;
  let removed = stripAgentMessageEncryptedContent(body);
  body['input'] = (body['input'] as unknown[]).map((item) => {
    if (!isJsonObject(item) || item['type'] !== 'reasoning' || !('encrypted_content' in item)) return item;
    removed += 1;
    const copy = { ...item };
    delete copy['encrypted_content'];
    return copy;
  });
  return removed === 0 ? undefined : Buffer.from(JSON.stringify(body), 'utf8');
}

/** Edits `body` in place; gives how many encrypted parts were removed. */
export function stripAgentMessageEncryptedContent(body: unknown): number {
  if (!isJsonObject(body) || !Array.isArray(body['input'])) return 0;
  let removed = 0;
  const items: unknown[] = [];
  for (const item of body['input']) {
    if (!isJsonObject(item) || item['type'] !== 'agent_message' || !Array.isArray(item['content'])) {
      items.push(item);
      continue;
    }
    const parts = item['content'].filter((part) => !(isJsonObject(part) && part['type'] === 'encrypted_content'));
    const lost = item['content'].length - parts.length;
    removed += lost;
    if (lost === 0) items.push(item);
    else if (parts.length > 0) items.push({ ...item, content: parts });
  }
  if (removed > 0) body['input'] = items;
  return removed;
}

export function unrecoverableEncryptedContentCode(bytes: Uint8Array): string | undefined {
  if (stripEncryptedContentBytes(bytes) !== undefined) return undefined;
  const body = parseBytes(bytes);
  if (!isJsonObject(body) || !Array.isArray(body['input'])) return undefined;
  const compacted = body['input'].some(
    (item) => isJsonObject(item) && item['type'] === 'compaction' && typeof item['encrypted_content'] === 'string' && item['encrypted_content'] !== '',
  );
  return compacted ? ENCRYPTED_COMPACTION_INCOMPATIBLE : undefined;
}

export interface RequestRetryRule {
  readonly id: string;
  readonly enabled: () => boolean;
  readonly matches: (errorText: string) => boolean;
  readonly strip: (bytes: Uint8Array) => Uint8Array | undefined;
  readonly unrecoverableCode: (bytes: Uint8Array) => string | undefined;
  /** Told of each retry, with the agent thread the request's headers name (by `threadIdHeaders`). */
  readonly onRetry?: (threadId: string | undefined) => void;
  readonly threadIdHeaders?: readonly string[];
}

export function encryptedContentStripRule(options: {
  enabled: () => boolean;
  onRetry?: (threadId: string | undefined) => void;
  threadIdHeaders?: readonly string[];
}): RequestRetryRule {
  return {
    id: 'encrypted_content',
    enabled: options.enabled,
    matches: (errorText) => REJECTED_ENCRYPTED_CONTENT.test(errorText),
    strip: stripEncryptedContentBytes,
    unrecoverableCode: unrecoverableEncryptedContentCode,
    ...(options.onRetry ? { onRetry: options.onRetry } : {}),
    ...(options.threadIdHeaders ? { threadIdHeaders: options.threadIdHeaders } : {}),
  };
}

/** Request headers that name the agent thread of a model request, first found wins. */
export const DEFAULT_THREAD_ID_HEADERS: readonly string[] = ['thread-id', 'session-id', 'session_id'];

export function threadIdFromHeaders(headers: Readonly<Record<string, string | string[] | undefined>>, names: readonly string[] = DEFAULT_THREAD_ID_HEADERS): string | undefined {
  for (const name of names) {
    const value = headers[name.toLowerCase()];
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
  }
  return undefined;
}

export interface EncryptedContentStripController {
  /** Told the thread and model of every request of a thread before `shouldStrip`. */
  reconcile(threadId: string, model: string): void;
  shouldStrip(threadId: string): boolean;
  /** An upstream rejected the thread's encrypted history: its later requests go without it. */
  startStripping(threadId: string): void;
}

const CONTROLLER_THREAD_CAP = 1024;

/**
 * Encrypted history is readable only by the model that wrote it: once a thread's requests go to
 * another model, its earlier encrypted content is stripped for the rest of the thread. The state
 * of the least recently seen threads goes beyond a fixed number of threads.
 */
export function createEncryptedContentStripController(threadCap = CONTROLLER_THREAD_CAP): EncryptedContentStripController {
  const threads = new Map<string, { model: string; strip: boolean }>();
  return {
    reconcile(threadId, model) {
      const known = threads.get(threadId);
      threads.delete(threadId);
      threads.set(threadId, { model, strip: known !== undefined && (known.strip || known.model !== model) });
      if (threads.size > threadCap) threads.delete(threads.keys().next().value as string);
    },
    shouldStrip(threadId) {
      return threads.get(threadId)?.strip === true;
    },
    startStripping(threadId) {
      const known = threads.get(threadId);
      if (known !== undefined) known.strip = true;
    },
  };
}

export interface ThreadIdStripOptions {
  readonly enabled: () => boolean;
  readonly controller: EncryptedContentStripController;
  readonly strip: (bytes: Uint8Array) => Uint8Array | undefined;
  readonly threadIdHeaders?: readonly string[];
}

/** A body transform: the thread's encrypted content goes when its controller says so. */
export function createThreadIdStripTransform(
  options: ThreadIdStripOptions,
): (body: unknown, context: { readonly headers: Readonly<Record<string, string | string[] | undefined>> }) => unknown {
  return (body, context) => {
    if (!options.enabled() || !isJsonObject(body)) return undefined;
    const threadId = threadIdFromHeaders(context.headers, options.threadIdHeaders);
    const model = body['model'];
    if (threadId === undefined || typeof model !== 'string' || model === '') return undefined;
    options.controller.reconcile(threadId, model);
    if (!options.controller.shouldStrip(threadId)) return undefined;
    const stripped = options.strip(Buffer.from(JSON.stringify(body), 'utf8'));
    if (stripped === undefined) return undefined;
    return parseBytes(stripped);
  };
}
