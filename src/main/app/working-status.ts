// The polished working status: a short progress label in the person's language that says what
// the running turn is doing in its activity phase, written by the app's utility text model (the
// task's own provider when no utility provider is set up) from the phase and the turn's latest
// tool calls. Labels pass the label rules, come once per task and phase (a status line that asks
// again costs no new model call), and a phase the turn has left answers nothing.
import type { AgentKind } from '../../shared/agent';
import type { MessageObject } from '../../shared/records';
import { headOfWholeCharacters } from '../../shared/whole-characters';
import { createLogger, type Logger } from '../core';
import { GENERIC_PHASES, ProgressLabelCache, stripDecorations, validateProgressLabel } from '../maker';
import { requestUtilityTextForTask, type TitledTask, type UtilityTextPort } from './task-titles';

/** Latest stored messages read for the turn's steps. */
const RECENT_MESSAGES = 12;
const STEPS_SHOWN = 3;
const STEP_CHARS = 160;
const STATUS_TIMEOUT_MS = 15_000;
/** Tasks whose last answer is remembered. */
const REMEMBERED_TASKS = 64;

export interface WorkingStatusRequest {
  readonly sessionId: string;
  readonly phase: string;
  readonly locale: string;
}

export interface WorkingStatusDeps {
  readonly utility: UtilityTextPort;
  /** The provider the task runs on when its row names none. */
  readonly defaultProviderId: (agentKind: AgentKind) => string | null;
  readonly readTask: (sessionId: string) => Promise<Pick<TitledTask, 'agentKind' | 'model' | 'providerId'> | null>;
  readonly isTurnRunning: (sessionId: string) => boolean;
  readonly recentMessages: (sessionId: string, limit: number) => Promise<readonly MessageObject[]>;
  readonly logger?: Logger;
}

export interface WorkingStatus {
  /**
   * The label, or null when none could be written (no running turn, a generic phase, a failed
   * call, an answer the label rules refuse, a phase that ended before its answer came).
   */
  polish(request: WorkingStatusRequest): Promise<string | null>;
  /** Drops the task's labels (its turn ended). */
  forget(sessionId: string): void;
}

function toolStep(message: MessageObject): string | null {
  if (message.role !== 'tool_use') return null;
  const content = typeof message.content === 'object' && message.content !== null ? (message.content as Record<string, unknown>) : {};
  const name = typeof content['toolName'] === 'string' ? content['toolName'] : typeof content['name'] === 'string' ? content['name'] : '';
  if (name === '') return null;
  const input = content['input'] === undefined ? '' : JSON.stringify(content['input']);
  const step = input === '' || input === '{}' ? name : `${name} ${input}`;
  return step.length > STEP_CHARS ? `${headOfWholeCharacters(step, STEP_CHARS - 1)}…` : step;
}

/** The latest tool calls of the turn, oldest first; the person's last message ends the search. */
export function turnSteps(messages: readonly MessageObject[]): string[] {
  const steps: string[] = [];
  for (let index = messages.length - 1; index >= 0 && steps.length < STEPS_SHOWN; index -= 1) {
    const message = messages[index] as MessageObject;
    if (message.role === 'user') break;
    const step = toolStep(message);
    if (step !== null) steps.unshift(step);
  }
  return steps;
}

export function workingStatusPrompt(phase: string, locale: string, steps: readonly string[], previous: string | null = null): string {
  return [
    `In the language with the tag "${locale}", say in a short phrase of at most eight words what a coding agent is doing right now.`,
    'Describe ongoing work: no numbers, file paths, links, tool names or claims that something is finished.',
    'Answer with the phrase only, on one line, without quotes.',
    ...(previous !== null ? [`Say it differently from the last phrase: "${previous}".`] : []),
    '',
    `Current phase: ${phase}`,
    ...(steps.length > 0 ? ['Latest steps:', ...steps.map((step) => `- ${step}`)] : []),
  ].join('\n');
}

export function createWorkingStatus(deps: WorkingStatusDeps): WorkingStatus {
  const logger = deps.logger ?? createLogger('working-status');
  // One label cache per running task and language; the oldest goes past the cap.
  const caches = new Map<string, { readonly locale: string; readonly cache: ProgressLabelCache }>();

  const generate = async (sessionId: string, locale: string, phase: string, previous: string | null, signal: AbortSignal) => {
    const task = await deps.readTask(sessionId);
    if (task === null || signal.aborted) return null;
    const steps = turnSteps(await deps.recentMessages(sessionId, RECENT_MESSAGES));
    const prompt = workingStatusPrompt(phase, locale, steps, previous);
    const options = { maxTokens: 40, timeoutMs: STATUS_TIMEOUT_MS, disableReasoning: true, signal };
    const result = await requestUtilityTextForTask(deps, task, prompt, options);
    if (!result.ok) {
      logger.warn('working status failed', { sessionId, reason: result.reason });
      return null;
    }
    const label = validateProgressLabel(stripDecorations(result.text), phase);
    if (label === null) logger.info('working status refused by the label rules', { sessionId, phase, chars: result.text.length });
    return label;
  };

  const cacheFor = (sessionId: string, locale: string): ProgressLabelCache => {
    const known = caches.get(sessionId);
    if (known !== undefined && known.locale === locale) return known.cache;
    known?.cache.dispose();
    const cache = new ProgressLabelCache((phase, previous, signal) => generate(sessionId, locale, phase, previous, signal));
    caches.delete(sessionId);
    caches.set(sessionId, { locale, cache });
    while (caches.size > REMEMBERED_TASKS) {
      const [oldest, entry] = caches.entries().next().value as [string, { cache: ProgressLabelCache }];
      entry.cache.dispose();
      caches.delete(oldest);
    }
    return cache;
  };

  return {
    async polish(request) {
      if (!deps.isTurnRunning(request.sessionId)) return null;
      // The generic phases show their fixed texts.
      if (GENERIC_PHASES.has(request.phase)) {
        caches.get(request.sessionId)?.cache.observe(request.phase);
        return null;
      }
      return cacheFor(request.sessionId, request.locale).request(request.phase);
    },
    forget(sessionId) {
      caches.get(sessionId)?.cache.dispose();
      caches.delete(sessionId);
    },
  };
}
