// The polished working status: a short sentence in the person's language that says what the
// running turn is doing, written by the utility text model on the task's own provider from the
// turn's phase and its latest tool calls. Answers are kept per task and step, so a status line
// that asks again for the same step costs no new model call.
import type { AgentKind } from '../../shared/agent';
import type { MessageObject } from '../../shared/records';
import { createLogger, type Logger } from '../core';
import { requestTaskUtilityText, type TaskUtilityDeps, type TitledTask } from './task-titles';

export const MAX_STATUS_CHARS = 80;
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

export interface WorkingStatusDeps extends TaskUtilityDeps {
  readonly readTask: (sessionId: string) => Promise<Pick<TitledTask, 'agentKind' | 'model' | 'providerId'> | null>;
  readonly isTurnRunning: (sessionId: string) => boolean;
  readonly recentMessages: (sessionId: string, limit: number) => Promise<readonly MessageObject[]>;
  readonly logger?: Logger;
}

export interface WorkingStatus {
  /** The sentence, or null when none could be written (no running turn, no provider, a failed call). */
  polish(request: WorkingStatusRequest): Promise<string | null>;
}

function toolStep(message: MessageObject): string | null {
  if (message.role !== 'tool_use') return null;
  const content = typeof message.content === 'object' && message.content !== null ? (message.content as Record<string, unknown>) : {};
  const name = typeof content['toolName'] === 'string' ? content['toolName'] : typeof content['name'] === 'string' ? content['name'] : '';
  if (name === '') return null;
  const input = content['input'] === undefined ? '' : JSON.stringify(content['input']);
  const step = input === '' || input === '{}' ? name : `${name} ${input}`;
  return step.length > STEP_CHARS ? `${step.slice(0, STEP_CHARS - 1)}…` : step;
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

export function workingStatusPrompt(phase: string, locale: string, steps: readonly string[]): string {
  return [
    `In the language with the tag "${locale}", say in one short sentence of at most eight words what a coding agent is doing right now.`,
    'Answer with the sentence only, without quotes.',
    '',
    `Current phase: ${phase}`,
    ...(steps.length > 0 ? ['Latest steps:', ...steps.map((step) => `- ${step}`)] : []),
  ].join('\n');
}

/** The model's answer as one line of status. */
export function statusFromReply(reply: string): string {
  const line = reply.trim().split('\n')[0]?.trim() ?? '';
  const bare = line.replace(/^["'“”‘’`*]+|["'“”‘’`*]+$/gu, '').trim();
  return bare.length > MAX_STATUS_CHARS ? `${bare.slice(0, MAX_STATUS_CHARS - 1).trimEnd()}…` : bare;
}

export function createWorkingStatus(deps: WorkingStatusDeps): WorkingStatus {
  const logger = deps.logger ?? createLogger('working-status');
  const answers = new Map<string, { readonly key: string; readonly text: Promise<string | null> }>();

  const write = async (sessionId: string, kind: AgentKind, task: Pick<TitledTask, 'agentKind' | 'model' | 'providerId'>, prompt: string) => {
    const result = await requestTaskUtilityText(deps, logger, sessionId, { ...task, agentKind: kind }, prompt, {
      maxTokens: 40,
      timeoutMs: STATUS_TIMEOUT_MS,
    });
    if (result === null) return null;
    if (!result.ok) {
      logger.warn('working status failed', { sessionId, reason: result.reason });
      return null;
    }
    const text = statusFromReply(result.text);
    return text === '' ? null : text;
  };

  return {
    async polish(request) {
      if (!deps.isTurnRunning(request.sessionId)) return null;
      const task = await deps.readTask(request.sessionId);
      if (task === null) return null;
      const steps = turnSteps(await deps.recentMessages(request.sessionId, RECENT_MESSAGES));
      const prompt = workingStatusPrompt(request.phase, request.locale, steps);
      const remembered = answers.get(request.sessionId);
      if (remembered !== undefined && remembered.key === prompt) return remembered.text;
      const text = write(request.sessionId, task.agentKind, task, prompt);
      answers.delete(request.sessionId);
      answers.set(request.sessionId, { key: prompt, text });
      while (answers.size > REMEMBERED_TASKS) answers.delete(answers.keys().next().value as string);
      // A failed answer is not kept: the next ask tries again.
      void text.then((value) => {
        if (value === null && answers.get(request.sessionId)?.text === text) answers.delete(request.sessionId);
      });
      return text;
    },
  };
}
