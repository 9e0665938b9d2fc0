// The automatic-resume card the transcript shows as reconnecting: the pending placeholder, or the
// newest resume card of a user input that is still being resumed.
import type { ChatMessage } from '../store/chat-state';
import { isTurnStart } from './plan-model';

/** The input the engine sent by itself to resume a cut turn, not something the person wrote. */
export const isAutoResumeInput = (message: Pick<ChatMessage, 'agentMeta' | 'systemCardType'>): boolean =>
  message.agentMeta?.['autoResume'] === true || message.systemCardType === 'auto-resume';

export type ProjectionCapability = 'legacy' | 'projected' | string;

const IN_PROGRESS = new Set(['pending', 'scheduled', 'waiting', 'resuming', 'running', 'in_progress']);

function isInProgress(data: Readonly<Record<string, unknown>>): boolean {
  const status = data['status'] ?? data['state'];
  return status === undefined || (typeof status === 'string' && IN_PROGRESS.has(status));
}

export function findActiveAutoResumeCard(
  messages: readonly ChatMessage[],
  projectionCapability: ProjectionCapability,
  continuationTurnClientId: string | null,
  sessionRunning: boolean,
): Readonly<Record<string, unknown>> | null {
  let lastUserInput: string | null = null;
  if (projectionCapability === 'legacy') {
    for (let index = messages.length - 1; index >= 0 && lastUserInput === null; index -= 1) {
      const message = messages[index] as ChatMessage;
      if (isTurnStart(message)) lastUserInput = message.clientId;
    }
  }
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    const message = messages[index] as ChatMessage;
    if (message.systemCardType === 'auto-resume-pending') return message.systemCardData ?? {};
    if (message.role !== 'user' || message.systemCardType !== 'auto-resume') continue;
    const data = message.systemCardData ?? {};
    if (data['usageLimitReset'] !== undefined && data['usageLimitReset'] !== null) continue;
    if (!isInProgress(data) || data['outcome'] !== undefined) continue;
    // Alive: it owns the running continuation turn, or (older hosts, without a projection of
    // their own) it is the last input of a session that still runs.
    const ownsTurn = continuationTurnClientId !== null && message.clientId === continuationTurnClientId;
    const alive = ownsTurn || (projectionCapability === 'legacy' && sessionRunning && (lastUserInput === null || lastUserInput === message.clientId));
    if (alive) return data;
  }
  return null;
}
