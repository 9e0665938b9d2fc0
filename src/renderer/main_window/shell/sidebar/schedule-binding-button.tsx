// The button of a task made by an automation: it opens that automation's page, or the automation
// list when none is bound or the lookup fails. It never shows an error and never reaches the row.
import type { KeyboardEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { useNavigate } from 'react-router';
import { AutomationsIcon } from '../views/icons';
import { stopAtButton } from './row-action-button';
import {
  loadEmptyScheduleSessionIndex,
  scheduleBindingRoute,
  type LoadScheduleSessionIndex,
} from './schedule-session-index';

export function ScheduleBindingButton(props: {
  readonly sessionId: string;
  readonly iconSize?: number;
  readonly activeForeground?: boolean;
  readonly centered?: boolean;
  readonly loadIndex?: LoadScheduleSessionIndex;
}) {
  const { t } = useTranslation();
  const navigate = useNavigate();
  const label = t('ccAgent.sidebar.scheduleBinding.viewTask');
  return (
    <button
      type="button"
      className={[
        'schedule-binding-button',
        props.activeForeground ? 'row-action-button--active' : '',
        props.centered ? 'schedule-binding-button--centered' : '',
      ]
        .filter(Boolean)
        .join(' ')}
      aria-label={label}
      title={label}
      onClick={(event) => {
        event.stopPropagation();
        void scheduleBindingRoute(props.loadIndex ?? loadEmptyScheduleSessionIndex, props.sessionId).then(
          (route) => navigate(route),
        );
      }}
      onPointerDown={stopAtButton}
      onMouseDown={stopAtButton}
      onKeyDown={(event: KeyboardEvent) => {
        if (props.centered) event.stopPropagation();
      }}
    >
      <AutomationsIcon size={props.iconSize ?? 14} />
    </button>
  );
}
