// The offer on the new-task page to convert a folder's configuration for the chosen engine: when
// the folder holds the other runtime's instructions, hooks or tool servers that this one lacks,
// a dialog asks once per folder and engine; "Convert" runs the conversion and shows each item's
// progress, "No thanks" leaves the folder as it is. A run that leaves an item unmade stays open
// as its result: each item marked written, left (its file was there) or failed with the reason,
// and a way to close it; the offer then comes again when the folder is chosen once more.
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import {
  readConversionItems,
  type CrossAgentConversionItem,
  type CrossAgentProgress,
} from '../../../../../shared/ipc/window-api/cross-agent';
import { isIpcErrorCode } from '../../../../../shared/ipc/errors';
import { ipcErrorKey } from '../../../../../locales';
import type { WindowApi } from '../../../../bridge';

type OfferApi = {
  readonly maker: Pick<WindowApi['maker'], 'detectCrossAgentConversion' | 'convertCrossAgent' | 'onCrossAgentProgress'>;
};

const AGENT_NAMES: Readonly<Record<string, string>> = { 'claude-code': 'Claude Code', codex: 'Codex' };

type Offer =
  | { readonly phase: 'none' }
  | {
      readonly phase: 'asking' | 'running' | 'result';
      readonly key: string;
      readonly items: readonly CrossAgentConversionItem[];
      /** The window's words for a run the main process could not carry out at all. */
      readonly error?: string;
    };

/** The mark of an item's state, before its label. */
const STATUS_MARKS: Readonly<Record<string, string>> = {
  pending: '○',
  running: '…',
  success: '✓',
  skipped: '–',
  failed: '✕',
};

/** Folders and engines the person already answered, kept for the window's life. */
const ANSWERED_KEY = 'cross-agent-offer:answered';

function answeredKeys(): string[] {
  try {
    const parsed: unknown = JSON.parse(window.sessionStorage.getItem(ANSWERED_KEY) ?? '[]');
    return Array.isArray(parsed) ? parsed.filter((key): key is string => typeof key === 'string') : [];
  } catch {
    return [];
  }
}

function markAnswered(key: string): void {
  try {
    window.sessionStorage.setItem(ANSWERED_KEY, JSON.stringify([...new Set([...answeredKeys(), key])].slice(-200)));
  } catch {
    // Without window storage the offer may come again on the next visit.
  }
}

const isProgress = (value: unknown): value is CrossAgentProgress =>
  typeof value === 'object' && value !== null && typeof (value as CrossAgentProgress).itemId === 'string';

export function CrossAgentOffer(props: { readonly api: OfferApi; readonly folder: string | null; readonly agentKind: string | null }) {
  const { t } = useTranslation();
  const { api, folder, agentKind } = props;
  const [offer, setOffer] = useState<Offer>({ phase: 'none' });
  const [progress, setProgress] = useState<ReadonlyMap<string, CrossAgentProgress>>(new Map());

  useEffect(() => {
    setOffer({ phase: 'none' });
    if (folder === null || agentKind === null || AGENT_NAMES[agentKind] === undefined) return;
    const key = `${folder}\u0000${agentKind}`;
    if (answeredKeys().includes(key)) return;
    let live = true;
    api.maker.detectCrossAgentConversion({ workingDirectory: folder, agentKind }).then(
      (answer) => {
        const items = readConversionItems(answer);
        if (live && items.length > 0) setOffer({ phase: 'asking', key, items });
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [api, folder, agentKind]);

  if (offer.phase === 'none' || folder === null || agentKind === null) return null;
  const target = AGENT_NAMES[agentKind] ?? agentKind;
  const source = agentKind === 'codex' ? AGENT_NAMES['claude-code']! : AGENT_NAMES['codex']!;
  const running = offer.phase === 'running';
  const result = offer.phase === 'result';
  const texts = running ? 'running' : 'asking';

  const decline = (): void => {
    markAnswered(offer.key);
    setOffer({ phase: 'none' });
  };
  const close = (): void => setOffer({ phase: 'none' });
  const convert = async (): Promise<void> => {
    setProgress(new Map());
    setOffer({ ...offer, phase: 'running' });
    const stop = api.maker.onCrossAgentProgress((step) => {
      if (isProgress(step)) setProgress((previous) => new Map(previous).set(step.itemId, step));
    });
    try {
      const summary = (await api.maker.convertCrossAgent({
        workingDirectory: folder,
        agentKind,
        items: offer.items.map((item) => ({ id: item.id })),
      })) as { failedCount?: unknown; skippedCount?: unknown } | null;
      // An item left unmade (failed, or left because of what the folder holds) stays in view with
      // its reason, and the folder is not taken as answered: once its file is mended, choosing
      // the folder again offers what is still missing.
      const unmade = (count: unknown): boolean => typeof count === 'number' && count > 0;
      if (unmade(summary?.failedCount) || unmade(summary?.skippedCount)) setOffer({ ...offer, phase: 'result' });
      else {
        markAnswered(offer.key);
        setOffer({ phase: 'none' });
      }
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      setOffer({ ...offer, phase: 'result', error: t(ipcErrorKey(isIpcErrorCode(code) ? code : 'INTERNAL')) });
    } finally {
      stop();
    }
  };

  return (
    <div className="sidebar-dialog__backdrop">
      <div
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="cross-agent-offer-title"
        className="sidebar-dialog"
        data-testid="cross-agent-offer"
      >
        <h2 id="cross-agent-offer-title" className="sidebar-dialog__title">
          {result ? t('personalBuildDoctor.needsAttention') : t(`appDialogs.crossAgentConvert.${texts}.title`)}
        </h2>
        {result ? null : (
          <p className="sidebar-dialog__text">
            {t(`appDialogs.crossAgentConvert.${texts}.description`, { sourceAgent: source, targetAgent: target })}
          </p>
        )}
        {offer.error !== undefined ? (
          <p className="sidebar-dialog__text cross-agent-offer__error" role="alert">
            {offer.error}
          </p>
        ) : null}
        <ul className={`cross-agent-offer__items${offer.phase === 'asking' ? '' : ' cross-agent-offer__items--marked'}`}>
          {offer.items.map((item) => {
            const step = progress.get(item.id);
            const status = step?.status ?? 'pending';
            return (
              <li key={item.id} data-status={status}>
                {offer.phase === 'asking' ? null : (
                  <span className="cross-agent-offer__mark" aria-hidden="true">
                    {STATUS_MARKS[status]}
                  </span>
                )}
                <span>{item.label}</span>
                {step?.detail !== undefined ? <span className="cross-agent-offer__detail"> · {step.detail}</span> : null}
              </li>
            );
          })}
        </ul>
        <div className="sidebar-dialog__buttons">
          {result ? (
            <button type="button" className="sidebar-dialog__button" onClick={close} autoFocus>
              {t('dismissibleNotice.dismiss')}
            </button>
          ) : (
            <button type="button" className="sidebar-dialog__button" disabled={running} onClick={decline}>
              {t(`appDialogs.crossAgentConvert.${texts}.cancel`)}
            </button>
          )}
          {offer.phase === 'asking' || running ? (
            <button
              type="button"
              className="sidebar-dialog__button cross-agent-offer__convert"
              disabled={running}
              onClick={() => void convert()}
            >
              {t(`appDialogs.crossAgentConvert.${texts}.primary`)}
            </button>
          ) : null}
        </div>
      </div>
    </div>
  );
}
