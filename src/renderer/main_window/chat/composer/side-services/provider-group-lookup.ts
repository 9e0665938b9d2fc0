// The provider group a task runs on, as the composer asks for it: the group's provider, the
// device that holds the group (null when that is this computer) and the key of the member that
// runs the task. A build without the call, a task on no group or a failed call give null.
import type { ProviderGroupCommand } from '../../../../../shared/ipc/provider-group';

export interface SessionProviderGroup {
  readonly deviceId: string | null;
  readonly providerId: string;
  readonly memberKey: string | null;
}

export async function lookupSessionProviderGroup(
  api: { readonly providerGroup?: { command(command: ProviderGroupCommand): Promise<unknown> } },
  sessionId: string,
  localDeviceId: string | null,
): Promise<SessionProviderGroup | null> {
  if (api.providerGroup === undefined) return null;
  try {
    const answer = (await api.providerGroup.command({ action: 'session-group', sessionId })) as {
      providerId?: unknown;
      groupDeviceId?: unknown;
      memberKey?: unknown;
    } | null;
    if (typeof answer?.providerId !== 'string' || answer.providerId === '') return null;
    const device = typeof answer.groupDeviceId === 'string' && answer.groupDeviceId !== '' ? answer.groupDeviceId : null;
    const memberKey = typeof answer.memberKey === 'string' && answer.memberKey !== '' ? answer.memberKey : null;
    return { providerId: answer.providerId, deviceId: device === localDeviceId ? null : device, memberKey };
  } catch {
    return null;
  }
}
