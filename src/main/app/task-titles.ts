// Automatic task titles: once a task's first answer is in, the app's utility text model names
// the task from an excerpt of its first exchange (the task's own provider and model when no
// utility provider is set up). The answer passes the title rules before it is stored, and a
// title the person gave meanwhile is never overwritten.
import type { AgentKind } from '../../shared/agent';
import type { AiRenameAnswer } from '../../shared/ipc/maker';
import type { MessageObject } from '../../shared/records';
import { createLogger, type Logger } from '../core';
import {
  buildTitleTranscriptExcerpt,
  sanitizeShortTextCandidate,
  stripDecorations,
  type AutoTitleRequest,
  type ExcerptMessage,
  type RequestTextOptions,
  type UtilityProvider,
  type UtilityTextModel,
  type UtilityTextResult,
} from '../maker';
import type { ModelProvider } from '../providers';

export const MAX_TITLE_CHARS = 60;
/** Latest stored messages read for the title's excerpt. */
const TITLE_MESSAGES_READ = 12;
const TITLE_TIMEOUT_MS = 20_000;

export interface AutoTitleAnswer {
  /** No further titling is needed for the task. */
  readonly done: boolean;
  /** A title was set. */
  readonly applied: boolean;
}

export interface TitledTask {
  readonly title: string;
  readonly agentKind: AgentKind;
  readonly model: string | null;
  readonly providerId: string | null;
}

/** The app's utility text model as titles, labels and verdicts use it. */
export type UtilityTextPort = Pick<UtilityTextModel, 'requestText' | 'requestExplicitProviderText'>;

export interface TaskTitlesDeps {
  readonly readTask: (sessionId: string) => Promise<TitledTask | null>;
  readonly recentMessages: (sessionId: string, limit: number) => Promise<readonly MessageObject[]>;
  /** The provider the task runs on when its row names none. */
  readonly defaultProviderId: (agentKind: AgentKind) => string | null;
  readonly utility: UtilityTextPort;
  /** Sets the title while it is still `expected`; true when it was set. */
  readonly rename: (sessionId: string, title: string, expected: string) => Promise<boolean>;
  readonly logger?: Logger;
}

/** Utility answers that mean no model could be asked at all (none set up, or a custom chain with none left). */
const NO_MODEL_REASONS: ReadonlySet<string> = new Set(['no_candidate', 'custom_chain_unavailable']);

export type RetitleAnswer = AiRenameAnswer;

export interface TaskTitles {
  autoTitle(request: AutoTitleRequest): Promise<AutoTitleAnswer>;
  /**
   * Names the task afresh from its conversation, over the title it has (the person asked for it);
   * a null title when none could be had or the person renamed the task meanwhile, with its cause
   * when the person can remedy it.
   */
  retitle(sessionId: string): Promise<RetitleAnswer>;
}

/** The registry's provider as the utility model reads it: its routes for each runtime it serves. */
export function utilityProviderOf(provider: ModelProvider): UtilityProvider {
  const routes: Partial<Record<AgentKind, UtilityProvider['routes'][AgentKind]>> = {};
  const models: Partial<Record<AgentKind, readonly string[]>> = {};
  for (const kind of provider.agents) {
    const route = provider.routing[kind];
    if (route !== undefined)
      routes[kind] = {
        authStrategy: route.authStrategy,
        upstreamUrl: route.upstream,
        ...(route.wireProtocol !== undefined ? { wireProtocol: route.wireProtocol } : {}),
        ...(route.requestPath !== undefined ? { requestPath: route.requestPath } : {}),
        ...(route.headerOverride !== undefined ? { headerOverrides: route.headerOverride } : {}),
        ...(route.disabled === true ? { disabled: true } : {}),
      };
    models[kind] = (provider.models[kind] ?? []).map((model) => model.id);
  }
  return { id: provider.id, builtin: false, runtimes: [...provider.agents], routes, models };
}

export function titlePrompt(excerpt: string): string {
  return [
    'Name the task that begins with the conversation below in a short title of at most six words,',
    "in the language of the user's request. Answer with the title only, on one line, without quotes.",
    '',
    excerpt,
  ].join('\n');
}

/**
 * One answer of the app's utility text model for a task: the configured utility provider, and
 * the task's own provider and model when no utility provider can be asked.
 */
export async function requestUtilityTextForTask(
  deps: { readonly utility: UtilityTextPort; readonly defaultProviderId: (agentKind: AgentKind) => string | null },
  task: Pick<TitledTask, 'agentKind' | 'model' | 'providerId'>,
  prompt: string,
  options: RequestTextOptions,
): Promise<UtilityTextResult> {
  const result = await deps.utility.requestText(prompt, options);
  if (result.ok || result.reason !== 'no_candidate') return result;
  const providerId = task.providerId ?? deps.defaultProviderId(task.agentKind);
  if (providerId === null) return result;
  return deps.utility.requestExplicitProviderText(
    { providerId, ...(task.model !== null ? { model: task.model } : {}) },
    prompt,
    options,
  );
}

/** A stored message's text: the text itself, or the `text` of its payload. */
export function messageText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (typeof content === 'object' && content !== null && typeof (content as { text?: unknown }).text === 'string')
    return (content as { text: string }).text;
  return '';
}

/** The names of a stored payload's attachments of one kind (`images`, `files`). */
function attachmentNames(content: unknown, kind: 'images' | 'files'): string[] {
  const list = typeof content === 'object' && content !== null ? (content as Record<string, unknown>)[kind] : undefined;
  if (!Array.isArray(list)) return [];
  return list.map((entry: unknown) => {
    if (typeof entry === 'string') return entry.split(/[\\/]/u).pop()?.trim() ?? '';
    const record = typeof entry === 'object' && entry !== null ? (entry as Record<string, unknown>) : {};
    const name = record['originalName'] ?? record['name'];
    return typeof name === 'string' ? name.trim() : '';
  });
}

const FILE_REFERENCE = /@\S+/gu;

/**
 * A stored message as the title's excerpt reads it: its text, and for a message of attachments
 * only (a picture sent without words) what was attached, so the first exchange still has a start.
 */
export function excerptContent(content: unknown): string {
  const text = messageText(content);
  // A file chosen to attach stands in the text as its path ("@/…/notes.txt"): no words of the person's.
  if (text.replace(FILE_REFERENCE, ' ').trim() !== '') return text;
  const attached = [
    ...attachmentNames(content, 'images').map((name) => (name === '' ? '[image]' : `[image: ${name}]`)),
    ...[...attachmentNames(content, 'files'), ...referredFileNames(content)].map((name) => (name === '' ? '[file]' : `[file: ${name}]`)),
  ];
  return attached.length > 0 ? attached.join(' ') : text;
}

/** The names of the files a stored payload's text refers to (`agentReferences` of kind "file"). */
function referredFileNames(content: unknown): string[] {
  const list = typeof content === 'object' && content !== null ? (content as Record<string, unknown>)['agentReferences'] : undefined;
  if (!Array.isArray(list)) return [];
  return list.flatMap((entry: unknown) => {
    const record = typeof entry === 'object' && entry !== null ? (entry as Record<string, unknown>) : {};
    if (record['kind'] !== 'file') return [];
    const name = typeof record['label'] === 'string' && record['label'].trim() !== '' ? record['label'] : record['path'];
    return [typeof name === 'string' ? (name.split(/[\\/]/u).pop()?.trim() ?? '') : ''];
  });
}

/** The word "title" in the languages a task is titled in, as a model labels its answer with it. */
const WORDS_BETWEEN_SPACES = 'title|título|titulo|titre|titel|titolo|tytuł|제목|заголовок|название';
/** Scripts written without spaces: the word stands anywhere. */
const WORDS_IN_RUNNING_TEXT = '标题|標題|题目|タイトル';
const TITLE_WORDS = `${WORDS_BETWEEN_SPACES}|${WORDS_IN_RUNNING_TEXT}`;
/** The label a model puts before its answer ("Title:", "**Título:**", "タイトル：", "标题是："). */
const LEADING_LABEL = new RegExp(`^(?:task|${TITLE_WORDS})[*_]*\\s*(?:是|は)?[:：][*_]*\\s*`, 'iu');
/**
 * A label after a lead-in ("Sure, here is the title: …", "Claro, aquí está el título: …",
 * "はい、タイトル：…"): the model talked about the request, and the answer is not a title.
 */
const LABEL_AFTER_LEAD_IN = new RegExp(`(?:(?<!\\p{L})(?:${WORDS_BETWEEN_SPACES})|${WORDS_IN_RUNNING_TEXT})(?:\\s*(?:是|は|es|est|ist|é|è))?\\s*[:：]`, 'iu');

/** The model's answer as a title, or null when the title rules refuse it. */
export function titleFromReply(reply: string): string | null {
  // The label may sit inside the emphasis a model adds ("**Title:** …", "*Title*: …").
  const bare = stripDecorations(stripDecorations(reply).replace(LEADING_LABEL, ''));
  if (LABEL_AFTER_LEAD_IN.test(bare)) return null;
  return sanitizeShortTextCandidate(bare, MAX_TITLE_CHARS);
}

export function createTaskTitles(deps: TaskTitlesDeps): TaskTitles {
  const logger = deps.logger ?? createLogger('task-titles');
  // One request per task at a time; a task whose title is set needs no more.
  const inFlight = new Map<string, Promise<AutoTitleAnswer>>();

  const excerptOf = async (request: AutoTitleRequest): Promise<string> => {
    const stored = await deps.recentMessages(request.sessionId, TITLE_MESSAGES_READ).catch(() => []);
    const messages: ExcerptMessage[] = stored
      .filter((message) => message.role === 'user' || message.role === 'assistant')
      .map((message) => ({ role: message.role, content: excerptContent(message.content) }));
    // The window's text leads when no stored message of the person's is there yet.
    if (!messages.some((message) => message.role === 'user') && request.text.trim() !== '')
      messages.unshift({ role: request.isUserText === false ? 'assistant' : 'user', content: request.text });
    return buildTitleTranscriptExcerpt(messages);
  };

  /** A title the title rules accept for the excerpt, or null (logged with its cause) and whether no model could be asked. */
  const askTitleOrCause = async (
    sessionId: string,
    task: TitledTask,
    excerpt: string,
  ): Promise<{ title: string | null; noModel: boolean }> => {
    const prompt = titlePrompt(excerpt);
    const options = { maxTokens: 40, timeoutMs: TITLE_TIMEOUT_MS, disableReasoning: true };
    const result = await requestUtilityTextForTask(deps, task, prompt, options);
    if (!result.ok) {
      logger.warn('automatic title failed', { sessionId, reason: result.reason });
      return { title: null, noModel: NO_MODEL_REASONS.has(result.reason) };
    }
    const title = titleFromReply(result.text);
    if (title === null) logger.info('automatic title refused by the title rules', { sessionId, chars: result.text.length });
    return { title, noModel: false };
  };
  const askTitle = async (sessionId: string, task: TitledTask, excerpt: string): Promise<string | null> =>
    (await askTitleOrCause(sessionId, task, excerpt)).title;

  const run = async (request: AutoTitleRequest): Promise<AutoTitleAnswer> => {
    const task = await deps.readTask(request.sessionId);
    if (task === null || task.title.trim() !== '') return { done: true, applied: false };
    const excerpt = await excerptOf(request);
    if (excerpt === '') return { done: false, applied: false };
    const title = await askTitle(request.sessionId, task, excerpt);
    if (title === null) return { done: false, applied: false };
    const applied = await deps.rename(request.sessionId, title, task.title);
    return { done: true, applied };
  };

  const retitling = new Map<string, Promise<RetitleAnswer>>();
  const retitleNow = async (sessionId: string): Promise<RetitleAnswer> => {
    const task = await deps.readTask(sessionId);
    if (task === null) return { title: null };
    const excerpt = await excerptOf({ sessionId, text: '', agentKind: task.agentKind });
    if (excerpt === '') return { title: null, cause: 'no_exchange' };
    const { title, noModel } = await askTitleOrCause(sessionId, task, excerpt);
    if (title === null) return noModel ? { title: null, cause: 'no_model' } : { title: null };
    // A name the person typed while the answer was on its way stays.
    if (!(await deps.rename(sessionId, title, task.title))) return { title: null };
    return { title };
  };

  return {
    autoTitle(request) {
      const running = inFlight.get(request.sessionId);
      if (running !== undefined) return running;
      const work = run(request).finally(() => inFlight.delete(request.sessionId));
      inFlight.set(request.sessionId, work);
      return work;
    },
    retitle(sessionId) {
      // A second ask while one is on its way shares its answer rather than racing it.
      const running = retitling.get(sessionId);
      if (running !== undefined) return running;
      const work = retitleNow(sessionId).finally(() => retitling.delete(sessionId));
      retitling.set(sessionId, work);
      return work;
    },
  };
}
