// The row of labels that says where a user message came from; a label that opens what it names
// is a button the split panes treat as a navigation of their own pane.
import { createContext, useContext } from 'react';
import { useTranslation } from 'react-i18next';
import {
  messageSourceLabels,
  readMessageSources,
  type KnownDevice,
  type SourceLabel,
} from '../transcript/source-labels';
import type { ChatMessage } from '../store';

/**
 * What the labels depend on besides the message: the first three fields go into building them,
 * while openRoute is read only when they are drawn.
 */
export interface SourceLabelEnvironment {
  readonly layoutKind: string;
  readonly signedInDeviceId: string | null;
  readonly linkedDevices: readonly KnownDevice[];
  /** Opens a label's route; without it every label is plain text. */
  readonly openRoute?: (route: string) => void;
}

/**
 * Without a provider the labels still render, but with no openRoute they are all plain text.
 */
const SourceLabelContext = createContext<SourceLabelEnvironment>({
  layoutKind: 'main',
  signedInDeviceId: null,
  linkedDevices: [],
});

/**
 * Only the provider is exported; the context itself is read by the components below.
 */
export const SourceLabelProvider = SourceLabelContext.Provider;

/**
 * Outlines in a 16 by 16 box, meant to be stroked, not filled. The Record type makes a path
 * compulsory for every icon a SourceLabel can name, so a new icon fails type checking until it is
 * drawn here.
 */
const ICON_PATHS: Record<SourceLabel['icon'], string> = {
  group:
    'M5.5 7a2 2 0 1 0 0-4 2 2 0 0 0 0 4Zm5 0a2 2 0 1 0 0-4 2 2 0 0 0 0 4ZM1.5 13c0-2.2 1.8-3.5 4-3.5s4 1.3 4 3.5m1-3.4c2 .1 3.5 1.3 3.5 3.4',
  plugin: 'M6 2.5v3M10 2.5v3M4 5.5h8v3a4 4 0 0 1-8 0v-3ZM8 12.5v1.5',
  automation: 'M8 2.5a5.5 5.5 0 1 0 5.5 5.5M8 5v3l2 1.5M11.5 2.5h2v2',
  phone: 'M5 1.5h6a1 1 0 0 1 1 1v11a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1v-11a1 1 0 0 1 1-1ZM7 12.5h2',
  computer: 'M2 3h12v7.5H2zM6 13.5h4M8 10.5v3',
};

/**
 * The 16-unit box is shown at 12 pixels, a scale of 0.75, so the 1.3 stroke comes out just under
 * one pixel wide. It is hidden from screen readers because the label's text stands beside it.
 */
function LabelIcon(props: { readonly icon: SourceLabel['icon'] }) {
  return (
    <svg viewBox="0 0 16 16" width="12" height="12" aria-hidden="true" className="message-source-label__icon">
      <path
        d={ICON_PATHS[props.icon]}
        fill="none"
        stroke="currentColor"
        strokeWidth="1.3"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/**
 * Draws labels that are already built, taking only the opener from the context. An empty list
 * gives null, so a message without labels leaves no empty wrapper in its row.
 */
export function MessageSourceLabels(props: {
  readonly labels: readonly SourceLabel[];
  readonly align?: 'start' | 'end';
}) {
  const environment = useContext(SourceLabelContext);
  if (props.labels.length === 0) return null;
  return (
    <div className="message-source-labels" data-message-source-labels="" data-align={props.align ?? 'end'}>
      {props.labels.map((label) => {
        const tooltip = label.tooltip.join('\n');
        // Held in a const so that the undefined check below still holds for the type checker
        // inside the click handler.
        const open = environment.openRoute;
        const content = (
          <>
            <LabelIcon icon={label.icon} />
            <span>{label.label}</span>
          </>
        );
        // A button needs both a route on the label and an opener in the environment; if either is
        // missing, the same content goes into a span. Both forms are keyed by kind, so a list must
        // not hold two labels of one kind.
        return label.openRoute !== undefined && open !== undefined ? (
          <button
            key={label.kind}
            type="button"
            className="message-source-label message-source-label--action"
            data-message-origin={label.kind}
            data-split-pane-route-action=""
            title={tooltip}
            onClick={() => open(label.openRoute as string)}
          >
            {content}
          </button>
        ) : (
          <span
            key={label.kind}
            className="message-source-label"
            data-message-origin={label.kind}
            title={tooltip}
          >
            {content}
          </span>
        );
      })}
    </div>
  );
}

/** The labels of one user message, in the window's environment. */
export function UserMessageSourceLabels(props: { readonly message: ChatMessage }) {
  const { t } = useTranslation();
  const environment = useContext(SourceLabelContext);
  // The message's sources are read first, then turned into labels for this layout, device and
  // language, afresh on each render. No opener is passed: a label may carry a route that the
  // drawing step leaves as plain text.
  const labels = messageSourceLabels(readMessageSources(props.message), {
    layoutKind: environment.layoutKind,
    signedInDeviceId: environment.signedInDeviceId,
    linkedDevices: environment.linkedDevices,
    translate: (key, options) => t(key, options),
  });
  // With no align given, the row falls back to `end`.
  return <MessageSourceLabels labels={labels} />;
}
