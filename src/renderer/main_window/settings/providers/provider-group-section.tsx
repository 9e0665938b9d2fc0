// A provider's "Remote & Sharing" page: its provider group, if it is one, with the strategy,
// automatic switching and one row per member computer (status, running tasks, task limit,
// weight, whether it takes new tasks), removing a member and deleting the group. Every change
// stores the whole group through the group command and shows the stored answer.
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  type ProviderGroupCommand,
  type ProviderGroupListSnapshot,
  type ProviderGroupMemberView,
  type ProviderGroupStrategy,
  type ProviderGroupView,
} from '../../../../shared/ipc/provider-group';
import { DISMISS_LAYER_ATTRIBUTE, useEscapePanel } from '../escape';
import { useLocale } from '../../shell/foundation/i18n/use-locale';
import { failureText } from './provider-errors';
import { nameInSentence } from './name-in-sentence';

export type ProviderGroupCall = (command: ProviderGroupCommand) => Promise<unknown>;

/** The strategies offered, in the page's order. */
const STRATEGIES: readonly Exclude<ProviderGroupStrategy, 'usage'>[] = ['least', 'round', 'order', 'weight'];
const LIMITS = Array.from({ length: 10 }, (_, index) => index + 1);
/** The longest wait a browser timer holds; a longer rest is read again then, and waited on anew. */
const LONGEST_TIMER_MS = 2_147_483_647;
/** A moment past a rest's end, so the read finds it over. */
const REST_END_MARGIN_MS = 500;
const WEIGHTS = Array.from({ length: 10 }, (_, index) => index + 1);

type Load =
  | { readonly kind: 'loading' }
  | { readonly kind: 'failed' }
  | { readonly kind: 'ready'; readonly group: ProviderGroupView | null; readonly appVersion?: string | null };

/** When the first of the members' rests ends, or null when none rests. */
function firstCoolingEnd(members: readonly ProviderGroupMemberView[]): number | null {
  const ends = members.flatMap((member) => (member.status === 'cooling' && member.coolingUntil !== undefined ? [member.coolingUntil] : []));
  return ends.length === 0 ? null : Math.min(...ends);
}

function readList(answer: unknown): ProviderGroupListSnapshot | null {
  const groups = (answer as { groups?: unknown } | null)?.groups;
  return Array.isArray(groups) ? (answer as ProviderGroupListSnapshot) : null;
}

/** The stored form of a group: what the main process reads back, without the page's states. */
function configOf(group: ProviderGroupView, members: readonly ProviderGroupMemberView[] = group.members) {
  return {
    strategy: group.strategy,
    autoSwitch: group.autoSwitch,
    members: members.map((member) => ({
      kind: member.kind,
      ...(member.kind === 'local' ? {} : { agentDeviceId: member.agentDeviceId, providerId: member.providerId }),
      ...(member.label !== undefined ? { label: member.label } : {}),
      limit: member.limit,
      weight: member.weight,
      paused: member.paused,
    })),
  };
}

export function ProviderGroupSection(props: {
  readonly providerId: string;
  readonly providerName: string;
  readonly command: ProviderGroupCall;
  /**
   * The main process's word that the providers changed (one turned off or on, a key stored): the
   * members' states are read again, so a row never keeps a state its provider no longer has.
   */
  readonly onProvidersChanged?: (listener: () => void) => () => void;
  /** Closes the section (Escape met in it): the page around it stays. */
  readonly onClose: () => void;
}) {
  const { t, language } = useLocale();
  const { providerId, providerName, command } = props;
  const panel = useEscapePanel<HTMLElement>(props.onClose);
  const [load, setLoad] = useState<Load>({ kind: 'loading' });
  const [failure, setFailure] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  const [adding, setAdding] = useState(false);
  // The add dialog is gone once dismissed: the focus goes back to the button that opened it.
  const addButton = useRef<HTMLButtonElement>(null);
  const closeAdding = (): void => {
    setAdding(false);
    addButton.current?.focus({ preventScroll: true });
  };
  const [confirm, setConfirm] = useState<{ readonly kind: 'delete' } | { readonly kind: 'remove'; readonly member: ProviderGroupMemberView } | null>(null);
  // A declined question gives the focus back to the button that asked it (the question is gone).
  const askedBy = useRef<HTMLElement | null>(null);
  const ask = (next: NonNullable<typeof confirm>): void => {
    askedBy.current = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    setConfirm(next);
  };
  const decline = (): void => {
    setConfirm(null);
    if (askedBy.current?.isConnected === true) askedBy.current.focus({ preventScroll: true });
  };

  // Reads overlap (a change's own and the providers' announcements): only the latest one shows.
  const lastRead = useRef(0);
  const reload = useCallback(async (): Promise<void> => {
    const read = ++lastRead.current;
    try {
      const list = readList(await command({ action: 'list' }));
      if (read !== lastRead.current) return;
      if (list === null) throw new Error('malformed group list');
      setLoad({
        kind: 'ready',
        group: list.groups.find((group) => group.providerId === providerId) ?? null,
        appVersion: list.appVersion,
      });
    } catch {
      if (read === lastRead.current) setLoad({ kind: 'failed' });
    }
  }, [command, providerId]);

  useEffect(() => {
    void reload();
  }, [reload]);
  const { onProvidersChanged } = props;
  useEffect(() => onProvidersChanged?.(() => void reload()), [onProvidersChanged, reload]);
  // A resting member takes tasks again once its rest ends: the page reads the members then, so
  // the row never keeps saying it cools down after the time it named.
  // Every read arms the wait anew: one that still finds the member resting waits again.
  useEffect(() => {
    const restEnds = load.kind === 'ready' && load.group !== null ? firstCoolingEnd(load.group.members) : null;
    if (restEnds === null) return undefined;
    const wait = Math.min(Math.max(0, restEnds - Date.now()) + REST_END_MARGIN_MS, LONGEST_TIMER_MS);
    const timer = setTimeout(() => void reload(), wait);
    return () => clearTimeout(timer);
  }, [load, reload]);

  const change = async (call: () => Promise<unknown>, done?: string): Promise<void> => {
    setFailure(null);
    setNotice(null);
    try {
      await call();
      if (done !== undefined) setNotice(done);
    } catch (error) {
      // The group texts have no save failure of their own; the sharing texts of the same page do.
      setFailure(failureText(t, error, 'providerShare.received.credentialConsent.writeFailed'));
    }
    await reload();
  };

  /** Shows the change at once; the stored answer (or the unchanged group, on a refusal) follows. */
  const save = (
    group: ProviderGroupView,
    patch: Partial<Pick<ProviderGroupView, 'strategy' | 'autoSwitch'>>,
    members: readonly ProviderGroupMemberView[] = group.members,
  ) => {
    setLoad((current) => ({ ...current, kind: 'ready', group: { ...group, ...patch, members } }));
    return change(() => command({ action: 'save', providerId, config: configOf({ ...group, ...patch }, members) }));
  };

  const nameOf = (member: ProviderGroupMemberView): string =>
    member.kind === 'local' ? t('providerGroups.member.local') : member.displayLabel;
  /** The member's name inside a sentence: this computer's own name reads in lower case there. */
  const nameInTextOf = (member: ProviderGroupMemberView): string =>
    member.kind === 'local' ? nameInSentence(nameOf(member), language) : nameOf(member);

  const group = load.kind === 'ready' ? load.group : null;
  const appVersion = load.kind === 'ready' ? (load.appVersion ?? null) : null;
  return (
    <section {...panel} className="provider-group" aria-label={t('providerGroups.page.title', { provider: providerName })}>
      <h4 className="provider-group__title">{t('providerGroups.page.title', { provider: providerName })}</h4>
      <div className="provider-group__head">
        <strong>{t('providerGroups.section.title')}</strong>
        <button type="button" ref={addButton} onClick={() => setAdding(true)}>
          {t('providerGroups.section.addComputer')}
        </button>
        {group !== null ? (
          <button type="button" className="providers-form__danger" onClick={() => ask({ kind: 'delete' })}>
            {t('providerGroups.section.delete')}
          </button>
        ) : null}
      </div>
      <p className="provider-group__note">{t('providerGroups.section.note')}</p>
      {load.kind === 'loading' ? <p role="status">{t('providerGroups.section.loading')}</p> : null}
      {load.kind === 'failed' ? (
        <button type="button" className="provider-group__retry" onClick={() => void reload()}>
          {t('providerGroups.section.loadFailed')}
        </button>
      ) : null}
      {load.kind === 'ready' && group === null ? (
        <p className="provider-group__empty">{t('providerGroups.section.empty', { provider: providerName })}</p>
      ) : null}
      {group !== null ? (
        <>
          <label className="provider-group__field">
            <span>{t('providerGroups.strategy.label')}</span>
            <select
              value={group.strategy === 'usage' ? 'least' : group.strategy}
              onChange={(event) => void save(group, { strategy: event.target.value as ProviderGroupStrategy })}
            >
              {STRATEGIES.map((strategy) => (
                <option key={strategy} value={strategy}>
                  {t(`providerGroups.strategy.${strategy}`)}
                </option>
              ))}
            </select>
            <span className="provider-group__hint">
              {t(`providerGroups.strategy.description.${group.strategy === 'usage' ? 'least' : group.strategy}`)}
            </span>
          </label>
          <p className="provider-group__hint">{t('providerGroups.strategy.quotaFirst')}</p>
          <label className="provider-group__field">
            <input
              type="checkbox"
              checked={group.autoSwitch}
              onChange={(event) => void save(group, { autoSwitch: event.target.checked })}
            />
            <span>{t('providerGroups.autoSwitch.label')}</span>
            <span className="provider-group__hint">{t('providerGroups.autoSwitch.description')}</span>
          </label>
          <ul className="provider-group__members">
            {group.members.map((member) => (
              <MemberRow
                key={member.key}
                member={member}
                name={nameOf(member)}
                nameInText={nameInTextOf(member)}
                version={member.kind === 'local' ? appVersion : null}
                showWeight={group.strategy === 'weight'}
                onChange={(next) =>
                  void save(
                    group,
                    {},
                    group.members.map((entry) => (entry.key === member.key ? next : entry)),
                  )
                }
                onRemove={() => ask({ kind: 'remove', member })}
              />
            ))}
          </ul>
        </>
      ) : null}
      {adding ? (
        <div
          className="provider-row__confirm"
          role="dialog"
          aria-label={t('providerGroups.add.title', { provider: providerName })}
          {...{ [DISMISS_LAYER_ATTRIBUTE]: '' }}
          onKeyDown={(event) => {
            if (event.key === 'Escape') {
              event.preventDefault();
              closeAdding();
            }
          }}
        >
          <strong>{t('providerGroups.add.title', { provider: providerName })}</strong>
          <p>{t('providerGroups.add.availableDescription')}</p>
          {/* The computers come from the device link; without it none can be listed here. */}
          <p className="provider-group__empty">{t('providerGroups.add.empty', { provider: providerName })}</p>
          <div className="providers-form__actions">
            <button type="button" autoFocus onClick={closeAdding}>
              {t('providerGroups.add.cancel')}
            </button>
          </div>
        </div>
      ) : null}
      {confirm !== null && group !== null ? (
        <div
          className="provider-row__confirm"
          role="alertdialog"
          aria-label={
            confirm.kind === 'delete'
              ? t('providerGroups.deleteConfirm.title', { provider: providerName })
              : t('providerGroups.member.removeConfirm.title', { name: nameInTextOf(confirm.member) })
          }
          {...{ [DISMISS_LAYER_ATTRIBUTE]: '' }}
          onKeyDown={(event) => {
            if (event.key === 'Escape') {
              event.preventDefault();
              decline();
            }
          }}
        >
          {confirm.kind === 'delete' ? (
            <>
              <strong>{t('providerGroups.deleteConfirm.title', { provider: providerName })}</strong>
              <p>{t('providerGroups.deleteConfirm.description')}</p>
            </>
          ) : (
            <>
              <strong>{t('providerGroups.member.removeConfirm.title', { name: nameInTextOf(confirm.member) })}</strong>
              <p>
                {group.members.length === 1
                  ? t('providerGroups.member.removeConfirm.lastDescription', { provider: providerName })
                  : t('providerGroups.member.removeConfirm.description')}
              </p>
            </>
          )}
          <div className="providers-form__actions">
            <button type="button" autoFocus onClick={decline}>
              {t('providerGroups.add.cancel')}
            </button>
            <button
              type="button"
              className="providers-form__danger"
              onClick={() => {
                setConfirm(null);
                if (confirm.kind === 'delete') {
                  void change(() => command({ action: 'delete', providerId }), t('providerGroups.toast.deleted', { provider: providerName }));
                  return;
                }
                const rest = group.members.filter((member) => member.key !== confirm.member.key);
                const removed = t('providerGroups.toast.removed', { name: nameInTextOf(confirm.member) });
                // The last member gone, the group is gone.
                void change(
                  () =>
                    rest.length === 0
                      ? command({ action: 'delete', providerId })
                      : command({ action: 'save', providerId, config: configOf(group, rest) }),
                  rest.length === 0 ? t('providerGroups.toast.deleted', { provider: providerName }) : removed,
                );
              }}
            >
              {confirm.kind === 'delete' ? t('providerGroups.deleteConfirm.confirm') : t('providerGroups.member.removeConfirm.confirm')}
            </button>
          </div>
        </div>
      ) : null}
      {notice !== null ? <p role="status">{notice}</p> : null}
      {failure !== null ? (
        <p className="providers-form__failure" role="alert">
          {failure}
        </p>
      ) : null}
    </section>
  );
}

function MemberRow(props: {
  readonly member: ProviderGroupMemberView;
  readonly name: string;
  /** The name as it reads inside a sentence. */
  readonly nameInText: string;
  /** This computer's app version; the device link tells those of the others. */
  readonly version: string | null;
  readonly showWeight: boolean;
  readonly onChange: (member: ProviderGroupMemberView) => void;
  readonly onRemove: () => void;
}) {
  const { t, language } = useLocale();
  const { member, name } = props;
  const local = member.kind === 'local';
  const status =
    member.status === 'paused' && local
      ? t('providerGroups.member.status.pausedLocal')
      : member.status === 'cooling' && member.coolingUntil !== undefined
        ? t('providerGroups.member.status.coolingUntil', { time: new Date(member.coolingUntil).toLocaleTimeString(language) })
        : member.status === 'unavailable' && member.unavailable !== undefined
          ? t(`providerGroups.member.status.unavailable.${member.unavailable}`)
          : member.status === 'unreachable'
            ? t('providerGroups.member.status.unreachableHere')
            : t(`providerGroups.member.status.${member.status}`);
  return (
    <li className="provider-group__member" data-member-key={member.key}>
      <div className="provider-group__member-text">
        <span className="provider-group__member-name">{name}</span>
        <span className="provider-group__hint">
          {local ? (member.label ?? '') : member.kind === 'share' ? t('providerGroups.member.sourceShare', { name }) : t('providerGroups.member.sourceDevice')}
        </span>
        <span className="provider-group__status" data-testid="member-status">
          {status}
        </span>
        {props.version !== null ? (
          <span className="provider-group__hint">{t('providerGroups.member.version.current', { version: props.version })}</span>
        ) : null}
        {member.running !== null ? (
          <span className="provider-group__hint">{t('providerGroups.member.runningCount', { count: member.running })}</span>
        ) : null}
      </div>
      <select
        aria-label={t('providerGroups.member.limitAria', { name: props.nameInText })}
        value={member.limit}
        onChange={(event) => props.onChange({ ...member, limit: Number(event.target.value) })}
      >
        {[...new Set([...LIMITS, member.limit])].sort((a, b) => a - b).map((limit) => (
          <option key={limit} value={limit}>
            {t('providerGroups.member.limitOption', { count: limit })}
          </option>
        ))}
      </select>
      {props.showWeight ? (
        <select
          aria-label={t('providerGroups.member.weightAria', { name: props.nameInText })}
          value={member.weight}
          onChange={(event) => props.onChange({ ...member, weight: Number(event.target.value) })}
        >
          {[...new Set([...WEIGHTS, member.weight])].sort((a, b) => a - b).map((weight) => (
            <option key={weight} value={weight}>
              {t('providerGroups.member.weightOption', { weight })}
            </option>
          ))}
        </select>
      ) : null}
      {/* The box's name is the words beside it, so a person sees what it switches. */}
      <label className="provider-group__assign">
        <input type="checkbox" checked={!member.paused} onChange={(event) => props.onChange({ ...member, paused: !event.target.checked })} />
        <span>
          {local
            ? t('providerGroups.member.assignLocalAria', { name: props.nameInText })
            : t('providerGroups.member.assignAria', { name })}
        </span>
      </label>
      <button type="button" aria-label={`${t('providerGroups.member.remove')}: ${name}`} onClick={props.onRemove}>
        {t('providerGroups.member.remove')}
      </button>
    </li>
  );
}
