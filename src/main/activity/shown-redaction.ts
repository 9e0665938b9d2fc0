// Secrets in what a tool call shows: its input (the command, the file text, the request), its
// result and the input a permission prompt puts before the person. These are stored and shown
// with every known secret replaced; the runtime itself has run the tool and keeps what it got.
// Pure and total: values without secrets come back as the same value.

import type { AgentEvent } from '../../shared/agent';
import {
  commandLineSecretPatterns,
  foreignPlaceholderPatterns,
  providerKeyPatterns,
  redactSensitiveText,
  tokenRedactionPatterns,
  type TokenRedactionPattern,
} from './redaction';

const TOKEN = '<token>';

// A value that reads as a secret, not as code or prose: at least 16 characters of a token's
// alphabet with a digit among them, ending where that alphabet ends. A tool's output is often
// source code, where `password = process.env.PASSWORD` or `'x-api-key': apiKey` is no secret;
// error texts take the broader forms of `redactSensitiveText`.
const SECRET_VALUE = String.raw`(?=[A-Za-z0-9_~+/=-]*\d)[A-Za-z0-9_~+/=-]{16,}(?![A-Za-z0-9_~+/=.-])`;
const QUERY_SECRET_VALUE = String.raw`(?=[^&\s"'#]*\d)[^&\s"'#]{16,}`;
const FIELD_NAMES =
  'x-api-key|x-goog-api-key|api[_-]?key|apikey|access[_-]?token|refresh[_-]?token|id[_-]?token|client[_-]?secret|secret[_-]?key|password|passwd';
/** Names of a header or record key whose whole value is a credential. */
const CREDENTIAL_NAMES = `authorization|proxy-authorization|${FIELD_NAMES}`;

// A field name may stand at the end of an environment variable's name (`OPENAI_API_KEY=...`,
// `DEPLOY_PASSWORD=...`, `AWS_SECRET_ACCESS_KEY=...`), the form a command line passes a key in.
const FIELD_NAME = String.raw`(?:\b|(?<=[A-Za-z0-9]_))(?:${FIELD_NAMES}|secret[_-]?access[_-]?key)`;

/**
 * Credentials in addresses, headers, fields and query strings, taken only where the value reads
 * as a secret.
 */
const shownFieldPatterns: readonly TokenRedactionPattern[] = [
  // A password in an address's user part (`postgres://app:secret@db`, `https://name:secret@host`),
  // as the error texts take it; an address a program builds (`${user}:${password}@`) names no
  // secret and stays, as does the "user:password" placeholder of help texts.
  {
    pattern: /(\b[a-z][a-z0-9+.-]*:\/\/)(?!user:password@)[^\s/?#@:'"<>${}]*:[^\s/?#@'"<>${}]+@/gi,
    replacement: `$1${TOKEN}@`,
  },
  {
    pattern: new RegExp(
      String.raw`(\bauthorization["']?[ \t]{0,8}[:=][ \t]{0,8}["']?(?:(?:bearer|basic|token|bot)[ \t]{1,8})?)${SECRET_VALUE}`,
      'gi',
    ),
    replacement: `$1${TOKEN}`,
  },
  { pattern: new RegExp(String.raw`(\bbearer[ \t]{1,8})${SECRET_VALUE}`, 'gi'), replacement: `$1${TOKEN}` },
  {
    pattern: new RegExp(String.raw`(${FIELD_NAME}["']?[ \t]{0,8}[:=][ \t]{0,8}["']?)${SECRET_VALUE}`, 'gi'),
    replacement: `$1${TOKEN}`,
  },
  {
    pattern: new RegExp(
      String.raw`([?&](?:key|api_key|apikey|access_token|token|client_secret|sig|signature)=)${QUERY_SECRET_VALUE}`,
      'gi',
    ),
    replacement: `$1${TOKEN}`,
  },
];

/**
 * A text of a tool call with its secrets replaced: other programs' placeholders, passwords of
 * command lines, the fields above, provider keys, then the service table.
 */
export function redactShownText(text: string): string {
  let out = text;
  for (const { pattern, replacement } of foreignPlaceholderPatterns) out = out.replace(pattern, replacement);
  for (const { pattern, replacement } of commandLineSecretPatterns) out = out.replace(pattern, replacement);
  for (const { pattern, replacement } of shownFieldPatterns) out = out.replace(pattern, replacement);
  for (const { pattern, replacement } of providerKeyPatterns) out = out.replace(pattern, replacement);
  for (const { pattern, replacement } of tokenRedactionPatterns) out = out.replace(pattern, replacement);
  return out;
}

/** Keys of a record whose text value is a credential as a whole (a header, a key field). */
const CREDENTIAL_KEY = new RegExp(`^(?:${CREDENTIAL_NAMES})$`, 'i');
/** The same keys as JSON record keys, for the cheap look at a whole JSON text. */
const CREDENTIAL_KEY_IN_JSON = new RegExp(String.raw`"(?:${CREDENTIAL_NAMES})"\s*:`, 'i');
const MAX_DEPTH = 64;

/** Shorter values are placeholders or flags ("none", "***"), not credentials. */
const MIN_CREDENTIAL_CHARS = 6;
const AUTH_SCHEME = /^((?:bearer|basic|token|bot)[ \t]+)/i;

/** The whole value of a credential key, an authorization value keeping its scheme word ("Bearer <token>"). */
function redactCredentialValue(value: string): string {
  const scheme = AUTH_SCHEME.exec(value)?.[1] ?? '';
  const secret = value.slice(scheme.length).trim();
  if (secret.length < MIN_CREDENTIAL_CHARS || secret === TOKEN) return redactShownText(value);
  return `${scheme}${TOKEN}`;
}

/**
 * Inline media (a data address, or the bare base64 of an image block): its body can spell a key
 * form by chance, which would break the picture, and is no text anyone reads.
 */
const DATA_URL = /^data:[\w.+-]+\/[\w.+-]+(?:;[\w.+-]+=[\w.+-]+)*;base64,/i;
const BASE64_BLOB = /^[A-Za-z0-9+/=\r\n]{256,}$/;

function redactText(text: string): string {
  return DATA_URL.test(text) || BASE64_BLOB.test(text) ? text : redactShownText(text);
}

function walk(value: unknown, depth: number): unknown {
  if (typeof value === 'string') return redactText(value);
  if (typeof value !== 'object' || value === null || depth >= MAX_DEPTH) return value;
  if (Array.isArray(value)) {
    let changed = false;
    const out = value.map((item) => {
      const next = walk(item, depth + 1);
      if (next !== item) changed = true;
      return next;
    });
    return changed ? out : value;
  }
  let changed = false;
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value as Record<string, unknown>)) {
    const next =
      typeof item === 'string' && CREDENTIAL_KEY.test(key) ? redactCredentialValue(item) : walk(item, depth + 1);
    if (next !== item) changed = true;
    out[key] = next;
  }
  return changed ? out : value;
}

/** Every text inside a JSON-like value with its secrets replaced; the value itself when none was found. */
export function redactSensitiveValue<T>(value: T): T {
  return walk(value, 0) as T;
}

/**
 * A tool's result text. A JSON text is redacted value by value and written back, so that it stays
 * JSON (a pattern over the raw text could end inside an escaped quote); any other text as text.
 */
export function redactSensitiveContent(text: string): string {
  const head = text.trimStart()[0];
  if (head === '{' || head === '[') {
    // A token is spelled the same inside a JSON text as in its value: one pass over the text
    // tells a result without secrets (the usual one) without walking its every value.
    if (redactShownText(text) === text && !CREDENTIAL_KEY_IN_JSON.test(text)) return text;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return redactText(text);
    }
    const redacted = walk(parsed, 0);
    if (redacted === parsed) return text;
    return JSON.stringify(redacted, null, text.includes('\n') ? 2 : undefined);
  }
  return redactText(text);
}

function withData(event: AgentEvent, key: string, value: unknown): AgentEvent {
  return value === event.data[key] ? event : { ...event, data: { ...event.data, [key]: value } };
}

/** Error texts take the broader forms: a provider or runtime error often echoes a request's credential. */
function withRedactedErrorText(event: AgentEvent, key: 'message' | 'sdkError'): AgentEvent {
  const value = event.data[key];
  return typeof value === 'string' ? withData(event, key, redactSensitiveText(value)) : event;
}

/**
 * An event as it is stored and shown: a tool call's input and its result's texts, an error's
 * message and runtime error text, redacted. Other events, and events without secrets, come back
 * unchanged.
 */
export function redactShownEvent(event: AgentEvent): AgentEvent {
  switch (event.type) {
    case 'error':
      return withRedactedErrorText(withRedactedErrorText(event, 'message'), 'sdkError');
    case 'tool_use':
      return withData(event, 'input', redactSensitiveValue(event.data['input']));
    case 'tool_result_full': {
      const fullText = event.data['fullText'];
      return typeof fullText === 'string' ? withData(event, 'fullText', redactSensitiveContent(fullText)) : event;
    }
    case 'tool_result': {
      const summary = event.data['summary'];
      return typeof summary === 'string' ? withData(event, 'summary', redactSensitiveContent(summary)) : event;
    }
    default:
      return event;
  }
}
