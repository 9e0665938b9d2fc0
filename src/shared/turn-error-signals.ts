// The tests of a failed turn's text that every side judges the same way: the main process, the
// runtimes and the window's classifiers import these, so a message counts as network-ish, as an
// overload or as a usage limit in one place only. Pure: no Node, no DOM.
export { matchHeaderField } from './header-field';

/** The failure reason the runtimes give a turn that ended on an upstream overload. */
export const UPSTREAM_OVERLOAD_REASON = 'upstream_overloaded';

const RECONNECT_NOTICE = /^\s*Reconnecting\.{0,3}\s*\d+\s*\/\s*\d+/i;
const NETWORKISH: readonly RegExp[] = [
  /\b(?:502|503|504)\b/,
  /bad gateway/i,
  /\bservice\s+(?:is\s+)?(?:temporarily\s+)?unavailable\b/i,
  /\bmodel(?:'s)?\s+availability\s+is\s+(?:currently\s+)?degraded\b/i,
  /gateway\s+time-?out/i,
  /upstream\s+unreachable/i,
  /ECONNREFUSED|ECONNRESET|ETIMEDOUT|ENOTFOUND|ENETUNREACH|EHOSTUNREACH|EPIPE|EAI_AGAIN/i,
  /fetch failed|network error|socket hang up|AggregateError|Request timed out/i,
  /^API Error:\s*The operation timed out/i,
  /^The operation timed out/i,
  /stream ended before a terminal/i,
  /Connection error|upstream stream error/i,
];

/** A transient network or gateway failure, by its text. */
export function isNetworkishErrorMessage(message: string): boolean {
  if (RECONNECT_NOTICE.test(message)) return true;
  return NETWORKISH.some((pattern) => pattern.test(message));
}

const OVERLOAD_TEXT = /\b(?:overloaded(?:_error)?|at capacity|server(?:\s+is)?\s+overloaded|serverOverloaded)\b/i;

/** An upstream overload (the service is busy), by its text or its status. */
export function isOverloadErrorMessage(message: string, status?: number | null): boolean {
  if (status === 529) return true;
  return OVERLOAD_TEXT.test(message);
}

/** Wording of an overload, which is never a usage limit. */
export const OVERLOAD_WORDING = /\b(?:at capacity|overloaded_error)\b/i;
/** Wording of a rate or usage limit. */
export const USAGE_LIMIT_WORDING =
  /\b(?:rate.?limit|usage.?limit|too\s+many\s+requests|quota\s+(?:exceeded|exhausted)|you(?:'|’)ve\s+hit\s+your\s+(?:(?:session|weekly)\s+)?limit)\b/i;
/** Wording of the account's or plan's own usage limit rather than one request's. */
export const ACCOUNT_USAGE_LIMIT_WORDING =
  /\b(?:you(?:'|’)ve\s+(?:reached|hit)\s+your\s+(?:account(?:'s)?\s+|plan(?:'s)?\s+)?usage\s+limit|usage\s+limit\s+(?:reached|exceeded)\s+for\s+(?:your\s+)?(?:account|plan|subscription)|(?:account|plan|subscription)\s+usage\s+limit)\b/i;

// How providers word a request that outgrew the model's window: Anthropic, OpenAI and the servers
// that copy its words, then xAI, Groq, Gemini, Bedrock, Kimi, GitHub Copilot, llama.cpp, LM Studio
// and Ollama.
const CONTEXT_OVERFLOW = new RegExp(
  [
    "maximum context length|context[_ ]length[_ ]exceeded|context[_ ]window|too many tokens|prompt is too long|exceeds the model's max",
    'maximum prompt length is \\d+',
    'reduce the length of the messages',
    'input token count\\b.*\\bexceeds the maximum',
    'input is too long for (?:the )?requested model',
    'exceeded model token limit',
    'prompt token count of \\d+ exceeds the limit',
    'exceeds the available context size',
    'greater than the context length',
    'exceeded (?:max )?context length',
    '\\btoken limit exceeded',
  ].join('|'),
  'i',
);
/** A limit on the rate of requests or tokens, which a longer wait lifts; never an overflow. */
const RATE_WORDING = /rate.?limit|too many requests|throttl|tokens per min|please wait/i;

/** The provider refused the request because the conversation outgrew the model's context window. */
export function isContextOverflowErrorMessage(message: string): boolean {
  return CONTEXT_OVERFLOW.test(message) && !RATE_WORDING.test(message);
}

export interface ErrorSignals {
  errorStatus?: 401 | 429 | 529;
  usageLimit: boolean;
}

const STATUS_FIELD =
  /(?:^|[\s,{;])["']?(?:status[\s_-]?code|http[\s_-]?status|status|http|code)["']?\s*(?:[:=]\s*)?["']?(401|429|529)["']?(?=$|[\s,;:}\]])/i;
const REQUEST_REJECTED = /\brequest\s+rejected\s*\(\s*(401|429|529)\s*\)/i;
const USAGE_LIMIT =
  /(?:^|[\s,{;])(?:(?:rate|usage)\s+limit(?:ed|s|ing)?|too\s+many\s+requests|quota(?:\s+|\s*["']?\s*[:=]\s*["']?\s*)(?:exhausted|exceeded)|(?:(?:code|type|error|message)\s*[:=]\s*["']?)?(?:rate_limit_exceeded|insufficient_quota|exceeded[\s_-]?budget|budget[\s_-]?exceeded))\b/i;

/** Non-secret signals read out of an error text (an HTTP status, a usage limit); nothing else is copied. */
export function extractNonSecretErrorSignals(text: string): ErrorSignals {
  const status = STATUS_FIELD.exec(text)?.[1] ?? REQUEST_REJECTED.exec(text)?.[1];
  const signals: ErrorSignals = { usageLimit: USAGE_LIMIT.test(text) };
  if (status !== undefined) signals.errorStatus = Number(status) as 401 | 429 | 529;
  return signals;
}

const RELATIVE_RESET =
  /(?:resets?|retry(?:\s+after)?|try\s+again)\s+(?:in\s+)?(?:~\s*|about\s+)?(?:(\d+)\s*d(?:ays?)?\s*)?(?:(\d+)\s*h(?:ours?)?\s*)?(?:(\d+)\s*m(?:in(?:ute)?s?)?\s*)?(?:(\d+)\s*s(?:ec(?:ond)?s?)?)?/i;

/**
 * The reset time of the first reset, retry or try-again phrase of the text ("resets in 2h 30m"),
 * every part of the span counted; null when that phrase carries no span.
 */
export function parseUsageLimitResetTime(text: string, now: number): number | null {
  const match = RELATIVE_RESET.exec(text);
  if (match === null) return null;
  const [days, hours, minutes, seconds] = [1, 2, 3, 4].map((index) => Number(match[index] ?? 0)) as [number, number, number, number];
  const spanMs = ((days * 24 + hours) * 60 + minutes) * 60_000 + seconds * 1000;
  return spanMs > 0 ? now + spanMs : null;
}
