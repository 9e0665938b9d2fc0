// The card a session row shows on hover: its pull requests when it has any, else the automation
// card for a task an automation made, else its source, else no card at all.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { PULL_REQUEST_FAILURE_TEXT } from './pull-request-failure-text';
import {
  pullRequestStatusKey,
  usePullRequestStatuses,
  type PullRequestReference,
} from './pull-request-status-store';

/** The popover lists at most this many pull requests. */
export const MAX_LISTED_PULL_REQUESTS = 5;

const KNOWN_STATES = new Set(['open', 'draft', 'merged', 'closed']);

function HoverCard(props: {
  readonly open?: boolean;
  readonly onOpenChange?: (open: boolean) => void;
  readonly card: ReactNode;
  readonly className?: string;
  readonly children: ReactNode;
}) {
  const [hovered, setHovered] = useState(false);
  const anchor = useRef<HTMLDivElement>(null);
  const [place, setPlace] = useState<{ left: number; top: number } | null>(null);
  const open = props.open ?? hovered;
  // The card is placed by the window, beside the row: the sidebar's scrolling list would clip it.
  useLayoutEffect(() => {
    if (!open || anchor.current === null) return;
    const box = anchor.current.getBoundingClientRect();
    setPlace({ left: box.right + 8, top: box.top });
  }, [open]);
  return (
    <div
      ref={anchor}
      className="session-hover-card-anchor"
      style={{ position: 'relative' }}
      onMouseEnter={() => {
        setHovered(true);
        props.onOpenChange?.(true);
      }}
      onMouseLeave={() => {
        setHovered(false);
        props.onOpenChange?.(false);
      }}
      // A press acts on the row (opens the task, the pull request or the GitHub set-up): the card
      // gets out of the way, as a tooltip does, until the pointer comes onto the row again.
      onMouseDown={() => {
        if (!hovered) return;
        setHovered(false);
        props.onOpenChange?.(false);
      }}
    >
      {props.children}
      {open ? (
        <div
          className={['session-hover-card', props.className].filter(Boolean).join(' ')}
          role="tooltip"
          style={place !== null ? { position: 'fixed', left: place.left, top: place.top } : { position: 'absolute', left: 'calc(100% + 8px)', top: 0 }}
        >
          {props.card}
        </div>
      ) : null}
    </div>
  );
}

export function PullRequestPopover(props: {
  readonly sessionId: string;
  readonly pullRequests: readonly PullRequestReference[];
  readonly open?: boolean;
  readonly children: ReactNode;
}) {
  const { t } = useTranslation();
  const { statuses, fetchStatusesForSession } = usePullRequestStatuses(props.sessionId);
  const controlled = props.open !== undefined;
  const wasOpen = useRef(false);
  useEffect(() => {
    if (controlled && props.open && !wasOpen.current) fetchStatusesForSession(props.sessionId);
    wasOpen.current = props.open === true;
  }, [controlled, props.open, props.sessionId, fetchStatusesForSession]);
  return (
    <HoverCard
      open={props.open}
      className="session-hover-card--mono"
      onOpenChange={(open) => {
        if (!controlled && open) fetchStatusesForSession(props.sessionId);
      }}
      card={
        <ul className="pull-request-list">
          {props.pullRequests.slice(0, MAX_LISTED_PULL_REQUESTS).map((reference) => {
            const status = statuses.get(pullRequestStatusKey(reference));
            const known = status !== undefined && KNOWN_STATES.has(status.state);
            const unresolved = status?.unresolvedCount;
            const failure = status?.failure;
            return (
              <li key={reference.id} data-status={status?.state ?? 'unknown'}>
                <span className="pull-request-list__title">
                  {reference.number !== undefined ? `#${String(reference.number)} ` : ''}
                  {/* Without a title read from GitHub, the repository beside the number names it. */}
                  {status?.title ?? (reference.number !== undefined ? reference.repository : undefined) ?? pullRequestStatusKey(reference)}
                </span>
                {known ? (
                  <span className="pull-request-list__state">{t(`ccAgent.gitContext.pr.status.${status.state}`)}</span>
                ) : null}
                {typeof unresolved === 'number' ? (
                  <span className="pull-request-list__unresolved">
                    {t('ccAgent.gitContext.pr.unresolved', { count: unresolved })}
                  </span>
                ) : null}
                {failure !== undefined ? (
                  <span className="pull-request-list__reason">{t(PULL_REQUEST_FAILURE_TEXT[failure])}</span>
                ) : null}
              </li>
            );
          })}
        </ul>
      }
    >
      {props.children}
    </HoverCard>
  );
}

export function SessionHoverCard(props: {
  readonly sessionId: string;
  readonly pullRequests?: readonly PullRequestReference[];
  readonly sourceLabel?: string | null;
  readonly automation?: boolean;
  readonly open?: boolean;
  readonly children: ReactNode;
}) {
  const { t } = useTranslation();
  if (props.pullRequests && props.pullRequests.length > 0)
    return (
      <PullRequestPopover sessionId={props.sessionId} pullRequests={props.pullRequests} open={props.open}>
        {props.children}
      </PullRequestPopover>
    );
  if (props.automation)
    return (
      <HoverCard open={props.open} card={t('ccAgent.sidebar.automationGenerated')}>
        {props.children}
      </HoverCard>
    );
  if (props.sourceLabel)
    return (
      <HoverCard open={props.open} card={props.sourceLabel}>
        {props.children}
      </HoverCard>
    );
  return <>{props.children}</>;
}
