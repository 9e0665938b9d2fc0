// Texts of the transcript's small system cards that depend on their data.

export interface TextLookup {
  readonly key: string;
  readonly params?: Readonly<Record<string, string>>;
}

/** Where a switched agent now runs; nothing for data that does not say. */
export function agentRelocationText(data: Readonly<Record<string, unknown>> | null | undefined): TextLookup | null {
  if (data === null || data === undefined || !Object.hasOwn(data, 'toAgentDeviceId')) return null;
  if (data['toAgentDeviceId'] === null) return { key: 'chat.systemCard.agentSwitch.relocatedHere' };
  const name = data['toAgentDeviceName'];
  if (typeof name === 'string' && name.trim() !== '') {
    return { key: 'chat.systemCard.agentSwitch.relocatedTo', params: { device: name } };
  }
  return { key: 'chat.systemCard.agentSwitch.relocatedElsewhere' };
}
