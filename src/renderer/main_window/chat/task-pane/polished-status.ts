// The polished working status: once the running turn has held one phase for a moment, the main
// process is asked for a short sentence on what it does, in the window's language. The answer
// belongs to its request key; any change of session, status, phase, language or enablement drops
// it until the next answer arrives.
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { LABELLED_ACTIVITY_PHASES } from '../../../../shared/activity';
import type { WindowApi } from '../../../bridge';
import { shouldPolishStatus } from '../transcript';

/** A phase shorter than this needs no sentence of its own (and costs no model call). */
export const POLISH_AFTER_MS = 3_000;

/** The phases of particular work; the generic ones keep their fixed texts and cost no call. */
const POLISHED_PHASES: ReadonlySet<string> = new Set(LABELLED_ACTIVITY_PHASES);

export interface PolishedStatusInput {
  readonly api: Pick<WindowApi, 'maker'>;
  readonly sessionId: string | null;
  readonly status: string;
  readonly phase: string | null;
  readonly enabled: boolean;
  readonly remote?: { readonly deviceId?: string; readonly botId?: string } | null;
}

export function usePolishedWorkingStatus(input: PolishedStatusInput): string | null {
  const { i18n } = useTranslation();
  const language = i18n.resolvedLanguage ?? i18n.language ?? 'en';
  const phase = input.phase ?? '';
  const key = JSON.stringify([input.sessionId, input.status, phase, input.enabled, language, input.remote?.deviceId ?? null, input.remote?.botId ?? null]);
  const [answer, setAnswer] = useState<{ readonly key: string; readonly text: string } | null>(null);
  const wanted =
    POLISHED_PHASES.has(phase) &&
    shouldPolishStatus({ sessionId: input.sessionId, phase, enabled: input.enabled, remote: input.remote ?? null });
  const { api, sessionId } = input;
  useEffect(() => {
    if (!wanted || sessionId === null) return undefined;
    let current = true;
    const timer = setTimeout(() => {
      api.maker
        .polishWorkingStatus({ sessionId, phase, locale: language })
        .then((result) => {
          const text = (result as { text?: unknown } | null)?.text;
          if (current && typeof text === 'string' && text.trim() !== '') setAnswer({ key, text: text.trim() });
        })
        // The translated status stays in place; nothing is shown for a failed polish.
        .catch(() => undefined);
    }, POLISH_AFTER_MS);
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [api, key, language, phase, sessionId, wanted]);
  return input.enabled && answer !== null && answer.key === key ? answer.text : null;
}
