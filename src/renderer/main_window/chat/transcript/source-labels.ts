// Where a user message came from, as the labels beside it say: a group chat, a plugin or an
// automation (at most one of them, in that order), then the linked phone or computer it was sent
// from. A label may open what it names; in the chat embedded in the sidebar window none does.
import type { ChatMessage } from '../store/chat-state';
import type { TranslateFn } from './action-rows';

export interface MessageSources {
  readonly sourceGroup?: { readonly groupId: string; readonly name?: string };
  readonly sourcePlugin?: { readonly pluginId: string; readonly name?: string };
  readonly automationOrigin?: { readonly scheduleId: string; readonly name?: string };
  readonly sourceDevice?: { readonly deviceId: string; readonly platform: string };
}

export type SourceLabelKind = 'group' | 'plugin' | 'automation' | 'device';

export interface SourceLabel {
  /** Written to the element's `data-message-origin`. */
  readonly kind: SourceLabelKind;
  readonly icon: 'group' | 'plugin' | 'automation' | 'phone' | 'computer';
  readonly label: string;
  readonly tooltip: readonly string[];
  /** The route a click opens; absent: the label is plain text. */
  readonly openRoute?: string;
}

export interface KnownDevice {
  readonly deviceId: string;
  readonly name?: string;
}

export interface SourceLabelContext {
  /** "sidebar-embedded": the chat inside the sidebar window, where labels do not navigate. */
  readonly layoutKind: string;
  /** This computer's device id; a message sent from it needs no label. */
  readonly signedInDeviceId: string | null;
  readonly linkedDevices: readonly KnownDevice[];
  readonly translate: TranslateFn;
}

const isRecord = (value: unknown): value is Readonly<Record<string, unknown>> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const text = (value: unknown): string | undefined =>
  typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;

/** The sources a message's meta names (the shapes the task host stores beside a user row). */
export function readMessageSources(message: Pick<ChatMessage, 'agentMeta'>): MessageSources {
  const meta = message.agentMeta ?? {};
  const source = isRecord(meta['source']) ? meta['source'] : undefined;
  const origin = isRecord(meta['origin']) ? meta['origin'] : undefined;
  const device = isRecord(meta['sourceDevice']) ? meta['sourceDevice'] : undefined;
  const group = isRecord(meta['sourceGroup']) ? meta['sourceGroup'] : undefined;
  const pluginId = source?.['kind'] === 'plugin' ? text(source['pluginId']) : undefined;
  const scheduleId = origin?.['kind'] === 'scheduler' ? text(origin['scheduleId']) : undefined;
  const deviceId = text(device?.['deviceId']);
  const groupId = text(group?.['groupId']);
  const named = (name: string | undefined) => (name !== undefined ? { name } : {});
  return {
    ...(groupId !== undefined ? { sourceGroup: { groupId, ...named(text(group?.['name'])) } } : {}),
    ...(pluginId !== undefined ? { sourcePlugin: { pluginId, ...named(text(source?.['name'])) } } : {}),
    ...(scheduleId !== undefined
      ? { automationOrigin: { scheduleId, ...named(text(origin?.['scheduleName'])) } }
      : {}),
    ...(deviceId !== undefined
      ? { sourceDevice: { deviceId, platform: text(device?.['platform']) ?? 'desktop' } }
      : {}),
  };
}

function originLabel(sources: MessageSources, context: SourceLabelContext): SourceLabel | null {
  const t = context.translate;
  const inert = context.layoutKind === 'sidebar-embedded';
  if (sources.sourceGroup !== undefined) {
    const { groupId, name } = sources.sourceGroup;
    return {
      kind: 'group',
      icon: 'group',
      label:
        name !== undefined ? t('chat.userMessage.groupSentNamed', { name }) : t('chat.userMessage.groupSent'),
      tooltip: [t('chat.userMessage.sourceIds.group', { id: groupId })],
    };
  }
  if (sources.sourcePlugin !== undefined) {
    const { pluginId, name } = sources.sourcePlugin;
    const idLine = t('chat.userMessage.sourceIds.plugin', { id: pluginId });
    return {
      kind: 'plugin',
      icon: 'plugin',
      label:
        name !== undefined
          ? t('chat.userMessage.pluginSentNamed', { name })
          : t('chat.userMessage.pluginSent'),
      tooltip: inert ? [idLine] : [t('chat.userMessage.pluginViewDetail'), idLine],
      ...(inert ? {} : { openRoute: `/plugins?ghost=${encodeURIComponent(pluginId)}` }),
    };
  }
  if (sources.automationOrigin !== undefined) {
    const { scheduleId, name } = sources.automationOrigin;
    return {
      kind: 'automation',
      icon: 'automation',
      label:
        name !== undefined
          ? t('chat.userMessage.automationSentNamed', { name })
          : t('chat.userMessage.automationSent'),
      tooltip: [t('chat.userMessage.sourceIds.automation', { id: scheduleId })],
    };
  }
  return null;
}

/** A device is named when it is another one than this computer. */
function deviceLabel(sources: MessageSources, context: SourceLabelContext): SourceLabel | null {
  const device = sources.sourceDevice;
  if (device === undefined || device.deviceId === context.signedInDeviceId) return null;
  const t = context.translate;
  const mobile = device.platform === 'mobile';
  const name = text(context.linkedDevices.find((known) => known.deviceId === device.deviceId)?.name);
  const label =
    name !== undefined
      ? t(mobile ? 'chat.userMessage.deviceSentMobileNamed' : 'chat.userMessage.deviceSentDesktopNamed', {
          name,
        })
      : t(mobile ? 'chat.userMessage.deviceSentMobile' : 'chat.userMessage.deviceSentDesktop');
  return {
    kind: 'device',
    icon: mobile ? 'phone' : 'computer',
    label,
    tooltip: [t('chat.userMessage.sourceIds.device', { id: device.deviceId })],
  };
}

export function messageSourceLabels(sources: MessageSources, context: SourceLabelContext): SourceLabel[] {
  return [originLabel(sources, context), deviceLabel(sources, context)].filter(
    (label): label is SourceLabel => label !== null,
  );
}
