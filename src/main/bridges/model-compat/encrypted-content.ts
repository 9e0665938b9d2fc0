// Encrypted history only the issuing service can read. Reasoning items lose their encrypted
// content on a retry; compaction items cannot, so such a request is reported as unrecoverable.
import { isJsonObject } from './json-value';

export const ENCRYPTED_COMPACTION_INCOMPATIBLE = 'PEMBLE_ENCRYPTED_COMPACTION_INCOMPATIBLE';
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
  readonly onRetry?: () => void;
  readonly threadIdHeaders?: readonly string[];
}

export function encryptedContentStripRule(options: { enabled: () => boolean; onRetry?: () => void; threadIdHeaders?: readonly string[] }): RequestRetryRule {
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
