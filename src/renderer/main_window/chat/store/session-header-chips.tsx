// Chips of a session's header: a team-workflow session led from another device, an agent that
// runs on another device, the device picker of a teammate; and the slots the sidebar offers to
// the views inside it.
import { createContext, useContext, useMemo, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';

/**
 * Every field may be missing or null, so RemoteLeadChip supplies a fallback for each text it
 * shows.
 */
export interface RemoteLead {
  readonly leadDeviceName?: string | null;
  readonly leadTitle?: string | null;
  /**
   * Only the presence of this number is used: it picks the released wording, and its value is not
   * displayed.
   */
  readonly releasedAt?: number | null;
}

export function RemoteLeadChip({ session }: { readonly session: { readonly skelmerRemoteLead?: RemoteLead | null } }) {
  const { t } = useTranslation();
  const lead = session.skelmerRemoteLead;
  if (lead === null || lead === undefined) return null;
  // The || operator makes an empty name count as unknown too, which ?? would let through as a
  // blank in the label.
  const device = lead.leadDeviceName || t('ccAgent.sessionHeader.skelmerRemoteLeadUnknownDevice');
  // Compared with null and undefined instead of tested for truth, so a releasedAt of 0 still
  // counts as released.
  const released = lead.releasedAt !== null && lead.releasedAt !== undefined;
  const label = t(
    released ? 'ccAgent.sessionHeader.skelmerRemoteLeadReleased' : 'ccAgent.sessionHeader.skelmerRemoteLead',
    { device },
  );
  // Without a title the device text, itself possibly the unknown-device wording, fills both
  // placeholders of the tooltip.
  const tip = t('ccAgent.sessionHeader.skelmerRemoteLeadTip', { device, lead: lead.leadTitle || device });
  return (
    <span className="session-chip session-chip--remote-lead" role="note" aria-label={label} title={tip}>
      <svg width="12" height="12" viewBox="0 0 12 12" aria-hidden="true">
        <rect x="1" y="2" width="10" height="7" rx="1" fill="none" stroke="currentColor" />
        <path d="M4 11h4" stroke="currentColor" />
      </svg>
      <span className="session-chip__label">{label}</span>
    </span>
  );
}

export function AgentDeviceChip({ deviceId, agentKind }: { readonly deviceId: string; readonly agentKind: string }) {
  const { t } = useTranslation();
  const label = t('ccAgent.sessionHeader.agentDevice', { device: deviceId });
  // The viewBox stays 14 by 14, so at 13 the same drawing is scaled down slightly, not cropped.
  const size = agentKind === 'cc' || agentKind === 'claude-code' ? 14 : 13;
  return (
    <svg
      className="session-chip session-chip--agent-device"
      data-agent-kind={agentKind}
      data-remote="true"
      role="img"
      aria-label={label}
      width={size}
      height={size}
      viewBox="0 0 14 14"
    >
      <title>{label}</title>
      <circle cx="7" cy="7" r="5.5" fill="none" stroke="currentColor" />
      <circle cx="7" cy="7" r="2" fill="currentColor" />
    </svg>
  );
}

/**
 * A null deviceId marks the local entry, which gets a translated name in the picker whatever its
 * name field holds.
 */
export interface BotDeviceOption {
  readonly deviceId: string | null;
  readonly name: string | null;
  /**
   * Serves as React key, option value and navigation target at once, so routes must be unique
   * within one list.
   */
  readonly route: string;
}

export interface BotDevicePickerProps {
  readonly bot: { readonly deviceId?: string | null; readonly deviceName?: string | null };
  readonly options: readonly BotDeviceOption[];
  readonly navigateToRoute: (route: string) => void;
}

/**
 * Holds no selection of its own: choosing an entry only calls navigateToRoute, and the shown value
 * moves once the parent passes a bot with another deviceId.
 */
export function BotDevicePicker({ bot, options, navigateToRoute }: BotDevicePickerProps) {
  const { t } = useTranslation();
  // A missing deviceId is turned into null so that it matches the local option; compared as
  // undefined it would match nothing.
  const current = options.find((option) => option.deviceId === (bot.deviceId ?? null));
  // With no matching option or nothing to choose between, plain text replaces the select. For
  // example, a bot on 'd1' with one option shows its deviceName, or 'd1' if that is null, while a
  // bot without a device shows nothing.
  if (current === undefined || options.length < 2)
    return bot.deviceId ? <span className="bot-device-name">{bot.deviceName ?? bot.deviceId}</span> : null;
  // Testing for null first also narrows the type, so the fallback to deviceId is known to be a
  // string.
  const nameOf = (option: BotDeviceOption): string =>
    option.deviceId === null ? t('bots.devicePicker.local') : (option.name ?? option.deviceId);
  return (
    <select
      className="bot-device-picker"
      value={current.route}
      onChange={(event) => navigateToRoute(event.target.value)}
    >
      {options.map((option) => (
        <option key={option.route} value={option.route}>
          {nameOf(option)}
        </option>
      ))}
    </select>
  );
}

export interface SidebarSlots {
  readonly upperContent: ReactNode | null;
  readonly headerContent: ReactNode | null;
  readonly isCollapsed: boolean;
  readonly sidebarEnabled: boolean;
  readonly ownsTopNavScrollableRows: boolean;
  setUpperContent(content: ReactNode | null): void;
  setHeaderContent(content: ReactNode | null): void;
  setSidebarEnabled(enabled: boolean): void;
  setOwnsTopNavScrollableRows(owns: boolean): void;
}

/**
 * The null default is what useSidebarSlots returns outside a provider, so callers must handle it.
 */
const SidebarSlotsContext = createContext<SidebarSlots | null>(null);

/**
 * The collapsed flag belongs to the parent and has no setter in the slots; the other four values
 * live here as state.
 */
export function SidebarSlotsProvider({ collapsed, children }: { readonly collapsed: boolean; readonly children: ReactNode }) {
  const [upperContent, setUpperContent] = useState<ReactNode | null>(null);
  const [headerContent, setHeaderContent] = useState<ReactNode | null>(null);
  const [sidebarEnabled, setSidebarEnabled] = useState(true);
  const [ownsTopNavScrollableRows, setOwnsTopNavScrollableRows] = useState(false);
  // The state setters keep their identity across renders, so they can stay out of the dependency
  // list. A change to any slot still creates a new value and re-renders all consumers; an effect
  // that depends on the whole object and sets freshly created content would therefore run again
  // endlessly.
  const value = useMemo<SidebarSlots>(
    () => ({
      upperContent,
      headerContent,
      isCollapsed: collapsed,
      sidebarEnabled,
      ownsTopNavScrollableRows,
      setUpperContent,
      setHeaderContent,
      setSidebarEnabled,
      setOwnsTopNavScrollableRows,
    }),
    [upperContent, headerContent, collapsed, sidebarEnabled, ownsTopNavScrollableRows],
  );
  return <SidebarSlotsContext.Provider value={value}>{children}</SidebarSlotsContext.Provider>;
}

export const useSidebarSlots = (): SidebarSlots | null => useContext(SidebarSlotsContext);
