// The tab kinds the right sidebar shows, each with its label, its initial state and its body.
// Kinds without a body in a window's list are kept by the store and the main process but not
// offered or shown there.
import type { ReactNode } from 'react';

export interface RightSidebarTabBodyProps {
  readonly tabId: string;
  readonly sessionId: string;
  readonly workdir: string;
  readonly remoteHostId: string | null;
  readonly deviceLinkDeviceId: string | null;
  /** Whether the tab is the one in front (bodies stop their work when it is not). */
  readonly active: boolean;
  readonly state: unknown;
  readonly patchState: (update: (state: unknown) => unknown) => void;
}

export interface RightSidebarTabDescriptor {
  readonly kind: string;
  /** Text key of the tab's label. */
  readonly labelKey: string;
  /** Text key of the line under it in the empty sidebar's choices, when it has one. */
  readonly subtitleKey?: string;
  /** Only one tab of the kind per task. */
  readonly singleton: boolean;
  initialState(): unknown;
  hydrate?(state: unknown): unknown;
  render(props: RightSidebarTabBodyProps): ReactNode;
  /** Asked before the tab closes (unsaved work in it); false keeps it open. */
  mayClose?(tabId: string): Promise<boolean>;
}

export function descriptorOf(
  kinds: readonly RightSidebarTabDescriptor[],
  kind: string,
): RightSidebarTabDescriptor | undefined {
  return kinds.find((descriptor) => descriptor.kind === kind);
}
