// Body hooks of the local Codex proxy: how a Codex request is rewritten for the upstream it goes
// to. Codex writes its history for OpenAI's own models (encrypted items only they can read),
// offers tools narrower upstreams refuse, and sends the Guardian reviewer's requests under a
// model of its own. Every hook gives a new body, or nothing to leave the body as it is.
import {
  compatProfileForUpstream,
  moveInstructionsToSystemMessage,
  threadIdFromHeaders,
  toolChoiceFits,
  withProviderReasoningEffort,
  type ProxyLogger,
} from '../../../bridges';
import { stripModelIdPrefix, type ModelProvider } from '../../../providers';
import { isCodexOwnService } from './responses-upstream';

type Headers = Readonly<Record<string, string | string[] | undefined>>;
type JsonObject = Record<string, unknown>;

export interface CodexHookContext {
  readonly reqId: string;
  readonly method: string;
  readonly headers: Headers;
  readonly upstreamBase?: string;
}

const isObject = (value: unknown): value is JsonObject => typeof value === 'object' && value !== null && !Array.isArray(value);
const modelOf = (body: JsonObject): string => (typeof body['model'] === 'string' ? body['model'] : '');

/** Told to a model that cannot read the history another model compacted. */
export const CODEX_COMPACTION_NOTICE =
  'Earlier parts of this conversation were compacted by another model into a form this model cannot read. Ask the user to restate anything you need from them.';

/** Model ids of OpenAI's own families, whose upstreams read Codex's encrypted history. */
export function isGptModel(model: string): boolean {
  const bare = model.trim().toLowerCase().split('/').at(-1) ?? '';
  return /^(gpt-|o\d|codex-)/.test(bare);
}

const DROPPED = Symbol('dropped');

/** An encrypted compaction, or an agent message with encrypted parts. */
function needsHistoryRewrite(item: unknown): boolean {
  if (!isObject(item)) return false;
  const type = item['type'];
  if (type === 'compaction' || type === 'context_compaction') return typeof item['encrypted_content'] === 'string' && item['encrypted_content'] !== '';
  return type === 'agent_message' && Array.isArray(item['content']) && (item['content'] as unknown[]).some((part) => isObject(part) && part['type'] === 'encrypted_content');
}

/** The history of a request for a non-GPT model: encrypted compactions become a notice, encrypted agent parts go. */
export function rewriteNonGptCodexHistory(logger?: ProxyLogger) {
  return (body: unknown, context: CodexHookContext): JsonObject | undefined => {
    if (!isObject(body) || context.upstreamBase === undefined || isCodexOwnService(context.upstreamBase)) return undefined;
    if (isGptModel(modelOf(body)) || !Array.isArray(body['input'])) return undefined;
    const items = body['input'] as unknown[];
    // Most requests hold nothing encrypted: find the first item to rewrite before copying anything.
    const first = items.findIndex(needsHistoryRewrite);
    if (first === -1) return undefined;
    // One flat copy (cheaper than growing a list on a long history), rewritten where needed.
    let input: unknown[] = items.slice();
    let dropped = false;
    for (let index = first; index < input.length; index += 1) {
      const item = input[index];
      if (!isObject(item) || !needsHistoryRewrite(item)) continue;
      if (item['type'] === 'agent_message') {
        const parts = (item['content'] as unknown[]).filter((part) => !(isObject(part) && part['type'] === 'encrypted_content'));
        if (parts.length > 0) input[index] = { ...item, content: parts };
        else {
          input[index] = DROPPED;
          dropped = true;
        }
        continue;
      }
      input[index] = { type: 'message', role: 'user', content: [{ type: 'input_text', text: CODEX_COMPACTION_NOTICE }] };
    }
    if (dropped) input = input.filter((item) => item !== DROPPED);
    logger?.info?.('rewrote incompatible Codex history for non-GPT model', {
      reqId: context.reqId,
      model: modelOf(body),
      upstreamBase: context.upstreamBase,
      threadId: threadIdFromHeaders(context.headers),
    });
    return { ...body, input };
  };
}

/** Tool kinds only OpenAI's own service runs. */
export const UNSUPPORTED_CODEX_TOOL_TYPES: ReadonlySet<string> = new Set([
  'local_shell',
  'image_generation',
  'computer_use_preview',
  'file_search',
  'code_interpreter',
  'tool_search',
]);

/** The body without tools of unsupported kinds (unchanged when none is offered). */
export function dropUnsupportedCodexTools(body: unknown): unknown {
  if (!isObject(body) || !Array.isArray(body['tools'])) return body;
  const tools = body['tools'] as unknown[];
  const kept = tools.filter((tool) => !(isObject(tool) && typeof tool['type'] === 'string' && UNSUPPORTED_CODEX_TOOL_TYPES.has(tool['type'])));
  if (kept.length === tools.length) return body;
  const copy: JsonObject = { ...body };
  if (kept.length === 0) {
    delete copy['tools'];
    delete copy['tool_choice'];
    delete copy['parallel_tool_calls'];
    return copy;
  }
  copy['tools'] = kept;
  if ('tool_choice' in copy && !toolChoiceFits(copy['tool_choice'], kept)) copy['tool_choice'] = 'auto';
  return copy;
}

/** xAI reads system instructions only as the first input message. */
export function moveInstructionsForXai(body: unknown, logger?: ProxyLogger): JsonObject | undefined {
  if (!isObject(body) || typeof body['instructions'] !== 'string' || body['instructions'] === '') return undefined;
  return moveInstructionsToSystemMessage(body, {
    onNonStandardInput: (inputType) => logger?.warn?.('xAI Codex request has non-standard input while moving instructions', { inputType }),
  });
}

/** The xAI form for requests to xAI's service. */
export function xaiInstructionsTransform(logger?: ProxyLogger) {
  return (body: unknown, context: CodexHookContext): JsonObject | undefined => {
    if (context.upstreamBase === undefined) return undefined;
    let host: string;
    try {
      host = new URL(context.upstreamBase).hostname.toLowerCase();
    } catch {
      return undefined;
    }
    return host === 'x.ai' || host.endsWith('.x.ai') ? moveInstructionsForXai(body, logger) : undefined;
  };
}

/** Put before the `exec` tool of multi-agent sessions: sub-agents are spawned, never run as commands. */
export const SPAWN_AGENT_EXEC_GUIDANCE =
  'Start sub-agents with the spawn_agent tool, never by running the agent program through this tool. ';
const SPAWN_TOOL_NAMES = ['multi_agent_v1__spawn_agent', 'multi_agent_v2__spawn_agent'];

/** The `exec` tool of a task's thread gets the spawn guidance in front of its description. */
export function spawnAgentExecGuidanceTransform(threadOwned: (threadId: string) => boolean) {
  return (body: unknown, context: CodexHookContext): JsonObject | undefined => {
    if (!isObject(body) || !Array.isArray(body['tools'])) return undefined;
    const threadId = threadIdFromHeaders(context.headers);
    if (threadId === undefined || !threadOwned(threadId)) return undefined;
    let changed = false;
    const tools = (body['tools'] as unknown[]).map((tool) => {
      if (!isObject(tool) || tool['type'] !== 'custom' || tool['name'] !== 'exec') return tool;
      const description = typeof tool['description'] === 'string' ? tool['description'] : '';
      if (!SPAWN_TOOL_NAMES.some((name) => description.includes(name)) || description.startsWith(SPAWN_AGENT_EXEC_GUIDANCE)) return tool;
      changed = true;
      return { ...tool, description: `${SPAWN_AGENT_EXEC_GUIDANCE}${description}` };
    });
    return changed ? { ...body, tools } : undefined;
  };
}

/** The model Codex's automatic reviewer asks for; the session's own provider may not serve it. */
export const GUARDIAN_REVIEWER_MODEL = 'codex-auto-review';
/** Where a Guardian request names the thread it reviews. */
export const PARENT_THREAD_HEADERS = ['x-codex-parent-thread-id', 'parent-thread-id'];

export interface GuardianRouteDeps {
  readonly ownerSessionOf: (threadId: string) => string | undefined;
  /** The model the session's reviewer runs on (its own model), with its provider. */
  readonly reviewerTargetOf: (sessionId: string) => { readonly model: string; readonly providerId: string | null } | undefined;
  readonly logger?: ProxyLogger;
}

/** A Guardian reviewer request runs on its session's model, with the tools that model's upstream takes. */
export function guardianReviewerRouteTransform(deps: GuardianRouteDeps) {
  return (body: unknown, context: CodexHookContext): unknown => {
    if (context.method.toUpperCase() !== 'POST' || !isObject(body) || modelOf(body) !== GUARDIAN_REVIEWER_MODEL) return undefined;
    const parentThreadId = threadIdFromHeaders(context.headers, PARENT_THREAD_HEADERS);
    const sessionId = parentThreadId === undefined ? undefined : deps.ownerSessionOf(parentThreadId);
    const target = sessionId === undefined ? undefined : deps.reviewerTargetOf(sessionId);
    if (parentThreadId === undefined || sessionId === undefined || target === undefined) return undefined;
    deps.logger?.info?.('routing Codex Guardian reviewer through the session provider model', {
      sessionId,
      parentThreadId,
      fromModel: GUARDIAN_REVIEWER_MODEL,
      toModel: target.model,
      providerId: target.providerId,
    });
    return dropUnsupportedCodexTools({ ...body, model: target.model });
  };
}

const URL_CAP = 512;
const TEXT_CAP = 120;
export const TRUNCATED = '[truncated]';
const SECRET_LIKE = /(sk-|bearer\s|key=|token=|[A-Za-z0-9_-]{40,})/i;

/** An upstream's origin and path for a log line: no user, password, query or fragment. */
export function summarizeUpstreamUrl(baseUrl: string, requestPath: string): string | undefined {
  let url: URL;
  try {
    url = new URL(baseUrl);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  const base = url.pathname.replace(/\/+$/, '');
  const tail = requestPath.split('?')[0] ?? '';
  const text = `${url.origin}${base}${tail.startsWith('/') || tail === '' ? tail : `/${tail}`}`;
  return text.length > URL_CAP ? TRUNCATED : text;
}

/** The settings of an image request for a log line; prompts and images never. */
export function summarizeImageRequestBody(body: unknown): Record<string, unknown> | undefined {
  if (!isObject(body)) return undefined;
  const out: Record<string, unknown> = {};
  for (const key of ['model', 'size', 'quality', 'background', 'output_format', 'moderation', 'response_format']) {
    const value = body[key];
    if (typeof value !== 'string' || value === '' || SECRET_LIKE.test(value)) continue;
    out[key] = value.length > TEXT_CAP ? TRUNCATED : value;
  }
  for (const key of ['n', 'partial_images']) if (Number.isSafeInteger(body[key])) out[key] = body[key];
  if (typeof body['output_compression'] === 'number' && Number.isFinite(body['output_compression'])) out['output_compression'] = body['output_compression'];
  if (typeof body['stream'] === 'boolean') out['stream'] = body['stream'];
  return Object.keys(out).length > 0 ? out : undefined;
}

/**
 * The model as the request's provider names it: a provider whose catalog ids carry a prefix
 * the upstream does not know gets the id without it. The provider is the one the thread's task
 * runs on.
 */
export function codexProviderModelTransform(providerOfThread: (threadId: string) => ModelProvider | undefined) {
  return (body: unknown, context: CodexHookContext): JsonObject | undefined => {
    if (!isObject(body) || typeof body['model'] !== 'string') return undefined;
    const threadId = threadIdFromHeaders(context.headers);
    const provider = threadId === undefined ? undefined : providerOfThread(threadId);
    return stripModelIdPrefix(provider, 'codex', body) ?? undefined;
  };
}

/**
 * The effort of a request Codex sends on as Responses, as the upstream's provider takes it for
 * the model: a model that takes no effort gets none (such providers refuse the whole request
 * otherwise), and a short list of efforts gets the nearest one. Only for requests the proxy
 * forwards: a bridge maps the effort itself.
 */
export function providerReasoningEffortTransform() {
  return (body: unknown, context: CodexHookContext): JsonObject | undefined => {
    if (!isObject(body) || context.upstreamBase === undefined || !isObject(body['reasoning'])) return undefined;
    const model = modelOf(body);
    const profile = compatProfileForUpstream({ protocol: 'openai-responses', model, upstreamBase: context.upstreamBase });
    const next = withProviderReasoningEffort(body, model, profile);
    return next === body ? undefined : next;
  };
}
