// The advanced panel of one model of a provider, opened from its chip: what the catalog says of it
// (identity, declared window, capabilities, types, reference price), the runtimes it runs on, and
// the person's context limit, edited in whole K for all of those runtimes at once. A saved limit
// reaches later runs of the model; a response under way keeps its window.
import { useCallback, useEffect, useState, type FormEvent } from 'react';
import { useTranslation } from 'react-i18next';
import type { AgentKind } from '../../../../shared/agent';
import { isIpcErrorCode } from '../../../../shared/ipc/errors';
import type {
  ContextWindowInfoArgs,
  ModelConfigurationTargetArgs,
  ProviderListEntry,
  ProviderListModel,
  SetContextLimitArgs,
} from '../../../../shared/ipc/maker';
import {
  approximateTokens,
  contextLimitFromK,
  contextLimitToK,
  MIN_CONTEXT_LIMIT_K,
} from '../../../../shared/models/context-limit';
import { ipcErrorKey } from '../../../../locales';
import { readProviderList } from '../../files-review-models/models/model-catalog';
import { formatNumber } from '../../shell/foundation/i18n/number-format';
import { useEscapePanel } from '../escape';
import { AGENT_NAMES } from './add-provider';

/**
 * The answers are untyped and are narrowed here before use; what `setContextLimit` answers is
 * ignored, since the panel reads the state back instead. Pass the same object from render to
 * render: `load` depends on it, and a new one starts another load that puts the draft back to its
 * starting value.
 */
export interface ModelAdvancedCalls {
  listProviders(): Promise<unknown>;
  getContextWindowInfo(args: ContextWindowInfoArgs): Promise<unknown>;
  setContextLimit(args: SetContextLimitArgs): Promise<unknown>;
}

/**
 * One runtime's standing towards the model. It is kept even when the runtime cannot run the model,
 * so that the list can say why.
 */
interface Engine {
  readonly agent: AgentKind;
  /** The model as this runtime lists it; null: the runtime does not offer it. */
  readonly model: ProviderListModel | null;
  /**
   * True only when the routing entry says so outright; a runtime without an entry counts as on.
   */
  readonly routeOff: boolean;
}

/**
 * Null stands for a figure that is absent or not a positive number. Once `load` has filled the
 * gaps, `contextWindow` may come from the limit or the catalog rather than from the route.
 */
interface RouteWindow {
  readonly contextWindow: number | null;
  readonly limit: number | null;
}

/**
 * `engines` lists the runtimes of the provider, `windows` just those that pass `runs`, in the same
 * order. That order matters: the first window is the one the editor and the route line fall back
 * to.
 */
interface Loaded {
  readonly engines: readonly Engine[];
  /** Per runtime that runs the model: the window its next run is given and the person's limit. */
  readonly windows: ReadonlyMap<AgentKind, RouteWindow>;
}

const p = 'settings.providers.models.advanced';

/**
 * Reads an answer of any shape without throwing. For example `{ contextWindow: 0, limit: '200000'
 * }` gives null for both, the first for not being above zero and the second for being text.
 */
function readRouteWindow(answer: unknown): RouteWindow {
  const record = typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>) : {};
  const positive = (value: unknown): number | null => (typeof value === 'number' && value > 0 ? value : null);
  return { contextWindow: positive(record['contextWindow']), limit: positive(record['limit']) };
}

/**
 * A provider that is no longer listed gives no runtimes, which leaves the facts empty and hides
 * the limit form. Without an explicit `agents` list, the runtimes that have a model list stand in
 * for it.
 */
function enginesOf(entry: ProviderListEntry | undefined, modelId: string): Engine[] {
  if (entry === undefined) return [];
  const agents = entry.agents ?? (Object.keys(entry.models) as AgentKind[]);
  return agents.map((agent) => ({
    agent,
    model: entry.models[agent]?.find((model) => model.id === modelId) ?? null,
    routeOff: entry.routing[agent]?.disabled === true,
  }));
}

/**
 * The one test of whether a runtime takes part. Loading windows, choosing write targets and
 * showing the form all go through it, so a limit is written for just the runtimes whose windows
 * were read.
 */
const runs = (engine: Engine): boolean => engine.model !== null && !engine.routeOff;

export function ModelAdvancedPanel(props: {
  readonly providerId: string;
  readonly providerName: string;
  readonly modelId: string;
  /** The maker line the model list files it under, when it has one. */
  readonly makerLabel: string | null;
  readonly calls: ModelAdvancedCalls;
  readonly onClose: () => void;
}) {
  const { t, i18n } = useTranslation();
  const { providerId, modelId, calls } = props;
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const [loadFailure, setLoadFailure] = useState<string | null>(null);
  // The limit as typed, in K; it is text so that half-typed or wrong input can stay in the field.
  const [draft, setDraft] = useState('');
  // Kept apart from `writeFailed`: this one means the text is no usable limit and nothing was
  // sent, the other that the saving failed.
  const [invalid, setInvalid] = useState(false);
  const [writeFailed, setWriteFailed] = useState(false);
  const [busy, setBusy] = useState(false);
  const language = i18n.resolvedLanguage ?? 'en';
  // Escape closes the details, not the whole of Settings.
  const panel = useEscapePanel<HTMLElement>(props.onClose);

  // Follows the order of the runtimes; `write` makes the first the main target and passes the
  // others as related ones.
  const targetsOf = (engines: readonly Engine[]): ModelConfigurationTargetArgs[] =>
    engines.filter(runs).map((engine) => ({ providerId, modelId, agent: engine.agent }));

  // Only gathers and returns the state, so that the first load and the reload after a write can
  // each decide when to show it. One failing call rejects the whole load, and no partial state is
  // shown.
  const load = useCallback(async (): Promise<Loaded> => {
    const providers = readProviderList(await calls.listProviders());
    const engines = enginesOf(
      providers.find((provider) => provider.id === providerId),
      modelId,
    );
    const windows = new Map<AgentKind, RouteWindow>();
    for (const engine of engines.filter(runs)) {
      // The windows are asked for one after another, which also fills the map in runtime order.
      const route = readRouteWindow(await calls.getContextWindowInfo({ target: { providerId, modelId, agent: engine.agent } }));
      // A window the catalog only estimated is not vouched for by the route, yet it is what the
      // runtime is given while the person sets no limit.
      const given = route.contextWindow ?? route.limit ?? engine.model?.contextWindow ?? null;
      // The limit stays as the route gave it, so a fallback window is not mistaken for a limit the
      // person set. With no window and no limit from the route and 200000 in the catalog, the
      // result is a window of 200000 and a null limit.
      windows.set(engine.agent, { ...route, contextWindow: given !== null && given > 0 ? given : null });
    }
    return { engines, windows };
  }, [calls, providerId, modelId]);

  // The editor starts from the person's limit when all runtimes share one, else from the window.
  const startingTokens = (state: Loaded): number | null => {
    const windows = [...state.windows.values()];
    // A missing limit counts as a value of its own: limits of 200000 and null make two entries, so
    // nothing is shared and the first runtime's window is used. When no runtime has a limit, the
    // set holds just null and the window is used as well.
    const limits = new Set(windows.map((window) => window.limit));
    const shared = limits.size === 1 ? windows[0]?.limit ?? null : null;
    return shared ?? windows[0]?.contextWindow ?? null;
  };
  // Serves both to fill the field and to tell whether it was touched, so the two must keep using
  // this same text.
  const startingK = (state: Loaded): string => {
    const tokens = startingTokens(state);
    return tokens === null ? '' : String(contextLimitToK(tokens));
  };

  // State and draft change together; a draft left from an earlier state would look like an edit
  // and be written on the next blur.
  const show = (state: Loaded): void => {
    setLoaded(state);
    setDraft(startingK(state));
    setInvalid(false);
  };

  useEffect(() => {
    // Set to false once the panel closes or turns to another model, so that a late answer cannot
    // overwrite what is shown by then.
    let live = true;
    load().then(
      (state) => {
        if (live) show(state);
      },
      (error: unknown) => {
        // A rejection can carry anything, even null; a code that is not a known one is reported as
        // `INTERNAL`.
        const code = (error as { code?: unknown } | null)?.code;
        if (live) setLoadFailure(t(ipcErrorKey(isIpcErrorCode(code) ? code : 'INTERNAL')));
      },
    );
    return () => {
      live = false;
    };
    // The panel loads once per model; `show` and `t` are not what it depends on.
  }, [load]);

  // Sets one limit for all running runtimes in a single call; null removes the limit.
  const write = async (limit: number | null): Promise<void> => {
    if (loaded === null) return;
    const [target, ...relatedTargets] = targetsOf(loaded.engines);
    // No runtime runs the model, so there is nothing to write for.
    if (target === undefined) return;
    // Disables the field and the restore button, and makes `submit` return early, until the reload
    // is done too.
    setBusy(true);
    setWriteFailed(false);
    try {
      // `relatedTargets` is left out rather than sent empty when one runtime runs the model. With
      // two, the first is `target` and the second the only related one.
      await calls.setContextLimit({ target, ...(relatedTargets.length > 0 ? { relatedTargets } : {}), limit });
      // Reading back shows what is now stored and resets the draft to it, so the next blur finds
      // the value untouched and writes nothing.
      show(await load());
    } catch {
      // The typed draft is left in the field, so it can be submitted again.
      setWriteFailed(true);
    } finally {
      setBusy(false);
    }
  };

  // Reached by Enter, with the form's event, and by leaving the field, without one. The event must
  // be stopped, or the browser would submit the form itself.
  const submit = (event?: FormEvent): void => {
    event?.preventDefault();
    if (loaded === null || busy) return;
    // An untouched value keeps the exact tokens it stands for.
    if (draft.trim() === startingK(loaded)) return;
    const tokens = contextLimitFromK(draft);
    // Text that gives no limit is marked and not sent, and the stored limit stays as it was.
    setInvalid(tokens === null);
    if (tokens !== null) void write(tokens);
  };

  // The facts come from the first runtime that offers the model, even when its route is off, so
  // they can be read where the model cannot run.
  const catalog = loaded?.engines.find((engine) => engine.model !== null)?.model ?? null;
  const running = loaded === null ? [] : loaded.engines.filter(runs);
  const windows = loaded === null ? [] : [...loaded.windows.values()];
  // The largest window the catalog declares wins over the usual one; the over-window warning is
  // measured against it.
  const declared = catalog?.contextWindowMax ?? catalog?.contextWindow ?? null;
  // An untouched draft stands for the exact tokens it was rounded from (a window of 1,048,576
  // shows as 1049 K yet is not above itself).
  const typed = loaded !== null && draft.trim() === startingK(loaded) ? startingTokens(loaded) : contextLimitFromK(draft);
  // Limit and window are compared as a pair, so runtimes without a limit still count as mixed when
  // their windows differ: `null:200000` and `null:1000000` are two entries.
  const mixed = new Set(windows.map((window) => `${String(window.limit)}:${String(window.contextWindow)}`)).size > 1;
  const routeTokens = windows[0]?.contextWindow ?? null;
  const tokensText = (tokens: number): string => `${formatNumber(tokens, language)} ${t(`${p}.tokensApprox`, { approx: approximateTokens(tokens) })}`;
  // Input and output both at zero count as no price, so the panel says there is none instead of
  // listing zeros.
  const price = catalog?.cost !== undefined && (catalog.cost.input > 0 || catalog.cost.output > 0) ? catalog.cost : null;
  // The route's reference price is in its own currency (a China route's in yuan).
  const money = new Intl.NumberFormat(i18n.resolvedLanguage ?? 'en', {
    style: 'currency',
    currency: price?.currency ?? 'USD',
    maximumFractionDigits: 4,
  });
  // Null hides the row altogether. A type without a translation is shown by its own name.
  const typeList = (types: readonly string[] | undefined): string | null =>
    types === undefined || types.length === 0
      ? null
      : types.map((type) => t(`${p}.modalities.${type}`, { defaultValue: type })).join(', ');
  const inputTypes = typeList(catalog?.modalities?.input);
  const outputTypes = typeList(catalog?.modalities?.output);
  // An entry the catalog knows and names no stage of is active; a model it does not know is not labelled.
  const status =
    catalog?.status === 'deprecated' || catalog?.status === 'retired'
      ? t(`${p}.lifecycle.${catalog.status}`)
      : catalog?.status === 'active'
        ? t(`${p}.lifecycle.active`, { defaultValue: 'Active' })
        : t(`${p}.statusUnset`);
  // The maker line as the list names it reads better than the catalog's own group id.
  const group = props.makerLabel ?? catalog?.group ?? null;
  // The model id stands in until the catalog's name is loaded, or for good if no runtime offers
  // the model.
  const label = t(`${p}.openAria`, { name: catalog?.name ?? modelId });

  return (
    <section {...panel} className="model-advanced" aria-label={label}>
      <div className="model-advanced__head">
        <h4 className="model-advanced__title">{catalog?.name ?? modelId}</h4>
        <button type="button" onClick={props.onClose}>
          {t(`${p}.close`)}
        </button>
      </div>
      {loaded !== null ? <p className="model-advanced__hint">{catalog?.description ?? t(`${p}.noDescription`)}</p> : null}

      <h5>{t(`${p}.identity`)}</h5>
      <dl className="model-advanced__facts">
        <dt>{t(`${p}.modelId`)}</dt>
        <dd>
          <code>{modelId}</code>
        </dd>
        <dt>{t(`${p}.providerLabel`)}</dt>
        <dd>{props.providerName}</dd>
        {group !== null ? (
          <>
            <dt>{t(`${p}.group`)}</dt>
            <dd>{group}</dd>
          </>
        ) : null}
        {loaded !== null ? (
          <>
            <dt>{t(`${p}.status`)}</dt>
            <dd>{status}</dd>
          </>
        ) : null}
      </dl>

      {loadFailure !== null ? (
        <p className="providers-form__failure" role="alert">
          {loadFailure}
        </p>
      ) : null}

      {loaded !== null ? (
        <>
          <h5>{t(`${p}.spec`)}</h5>
          <dl className="model-advanced__facts">
            <dt>{t(`${p}.contextWindow`)}</dt>
            <dd data-testid="declared-window">{declared !== null ? tokensText(declared) : t(`${p}.catalogMissing`)}</dd>
            {catalog?.maxOutput !== undefined ? (
              <>
                <dt>{t(`${p}.maxOutput`)}</dt>
                <dd>{tokensText(catalog.maxOutput)}</dd>
              </>
            ) : null}
          </dl>

          <h5>{t(`${p}.capability`)}</h5>
          <p className="model-advanced__hint">{t(`${p}.capabilityHint`)}</p>
          <dl className="model-advanced__facts">
            <dt>{t(`${p}.imageInput`)}</dt>
            <dd>
              {t(
                catalog?.supportsImageInput === true
                  ? `${p}.supported`
                  : catalog?.supportsImageInput === false
                    ? `${p}.unsupported`
                    : `${p}.undeclared`,
              )}
            </dd>
            {inputTypes !== null ? (
              <>
                <dt>{t(`${p}.inputModalities`)}</dt>
                <dd>{inputTypes}</dd>
              </>
            ) : null}
            {outputTypes !== null ? (
              <>
                <dt>{t(`${p}.outputModalities`)}</dt>
                <dd>{outputTypes}</dd>
              </>
            ) : null}
          </dl>

          <h5>{t(`${p}.pricing`)}</h5>
          {price === null ? (
            <p className="model-advanced__hint">{t(`${p}.noPricing`)}</p>
          ) : (
            <dl className="model-advanced__facts" aria-label={t(`${p}.pricingLabel`)}>
              {(
                [
                  ['input', price.input],
                  ['output', price.output],
                  ['cacheRead', price.cacheRead],
                  ['cacheCreate', price.cacheWrite],
                ] as const
              ).map(([part, value]) =>
                value === undefined ? null : (
                  <div key={part} className="model-advanced__fact">
                    <dt>{t(`${p}.price.${part}`)}</dt>
                    <dd>
                      {money.format(value)} {t(`${p}.perMtok`)}
                    </dd>
                  </div>
                ),
              )}
            </dl>
          )}

          <h5>{t(`${p}.engines`)}</h5>
          <ul className="model-advanced__engines">
            {loaded.engines.map((engine) => {
              // The first reason that holds is the one shown, from not offered, through a route
              // switched off, to no fast mode. Fast mode must be declared false; left undeclared,
              // it gives no note.
              const note =
                engine.model === null
                  ? t(`${p}.engineUnsupported`)
                  : engine.routeOff
                    ? t(`${p}.engineNotConfigured`)
                    : engine.model.supportsFastMode === false
                      ? t(`${p}.engineNoFast`)
                      : null;
              return (
                <li key={engine.agent}>
                  <span>{AGENT_NAMES[engine.agent] ?? engine.agent}</span>
                  {note !== null ? <span className="model-advanced__note">{note}</span> : null}
                </li>
              );
            })}
          </ul>

          {running.length > 0 ? (
            <form className="model-advanced__limit" onSubmit={submit}>
              <h5>{t(`${p}.contextLimit`)}</h5>
              <p className="model-advanced__hint">{t(`${p}.contextLimitHint`)}</p>
              {mixed ? <p className="model-advanced__hint">{t(`${p}.contextMixed`)}</p> : null}
              <div className="model-advanced__field">
                <input
                  value={draft}
                  inputMode="numeric"
                  autoComplete="off"
                  aria-label={t(`${p}.contextLimitAria`)}
                  aria-invalid={invalid}
                  disabled={busy}
                  onChange={(event) => {
                    setDraft(event.target.value);
                    // Both messages speak of the earlier text, so they go as soon as it changes;
                    // the new text is judged on submit or blur.
                    setInvalid(false);
                    setWriteFailed(false);
                  }}
                  onBlur={() => submit()}
                />
                <span>K</span>
                <button
                  type="button"
                  disabled={busy || windows.every((window) => window.limit === null)}
                  onClick={() => void write(null)}
                >
                  {t(`${p}.restoreDefault`)}
                </button>
              </div>
              {routeTokens !== null ? (
                <p className="model-advanced__hint" data-testid="route-tokens">
                  {t(`${p}.contextLimitRoute`, { tokens: formatNumber(routeTokens, language) })}
                </p>
              ) : null}
              {invalid ? (
                <p className="providers-form__failure" role="alert">
                  {t(`${p}.contextInvalid`, { min: MIN_CONTEXT_LIMIT_K })}
                </p>
              ) : null}
              {!invalid && typed !== null && declared !== null && typed > declared ? (
                <p className="model-advanced__warning" role="status">
                  {t(`${p}.contextLimitOverWindow`)}
                </p>
              ) : null}
              {writeFailed ? (
                <p className="providers-form__failure" role="alert">
                  {t(`${p}.contextWriteFailed`)}
                </p>
              ) : null}
            </form>
          ) : null}
        </>
      ) : null}
    </section>
  );
}
