// What the Markdown renderer needs from the window: the link resolution cache, how links and
// files open (always through the main process), and where a session card leads.
import { createContext, useContext, type ReactNode } from 'react';
import type { LinkResolutionCache } from './link-resolution-cache';
import type { LinkTarget } from './link-targets';
import type { SessionLinkTarget } from '../../../../shared/rich-text';
import type { SessionCardLink } from './session-card-link';

export interface MarkdownEnvironment {
  readonly links: LinkResolutionCache | null;
  /** Web and mail addresses and the app's deep links. */
  openExternal(url: string): void;
  /** A local file that was found. */
  openLocal(target: Extract<LinkTarget, { kind: 'resolved-local' }>): void;
  openSessionCard(card: SessionCardLink): void;
  /** A local link that names several files of the folder equally well: tells the person so. */
  readonly showAmbiguousLink?: (matchCount: number) => void;
  /** An in-page link whose heading is not in the page: tells the person so. */
  readonly showAnchorNotFound?: () => void;
  /** An internal link to a task, or to one message of it. */
  readonly openSessionLink?: (target: SessionLinkTarget) => void;
  /** Absent where a project chip has no action (a chat shown inside the sidebar). */
  readonly openProject?: (workingDir: string) => void;
}

const noop = (): void => undefined;

const NOTHING_OPENS: MarkdownEnvironment = {
  links: null,
  openExternal: noop,
  openLocal: noop,
  openSessionCard: noop,
};

const EnvironmentContext = createContext<MarkdownEnvironment>(NOTHING_OPENS);

export function MarkdownEnvironmentProvider(props: { readonly value: MarkdownEnvironment; readonly children: ReactNode }) {
  return <EnvironmentContext.Provider value={props.value}>{props.children}</EnvironmentContext.Provider>;
}

export function useMarkdownEnvironment(): MarkdownEnvironment {
  return useContext(EnvironmentContext);
}

/** Per message: where its relative paths start, whether it still streams, whose device it ran on. */
export interface MessageContext {
  readonly workingDir: string;
  readonly streaming: boolean;
  /** A session of another device: its paths mean nothing here. */
  readonly remote: boolean;
  readonly sessionId?: string;
}

export const MessageContextValue = createContext<MessageContext>({ workingDir: '', streaming: false, remote: false });

export function useMessageContext(): MessageContext {
  return useContext(MessageContextValue);
}
