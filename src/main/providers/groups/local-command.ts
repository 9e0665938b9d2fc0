// The window's provider group command, checked before any work: the action and the fields it
// needs, each refusal naming what is missing.
import { throwIpcError } from '../../../shared/ipc/errors';
import type { ProviderGroupCommand } from '../../../shared/ipc/provider-group';
import { isValidProviderId } from '../config/provider-ids';
import { isPlainObject, isValidSessionId } from './group-records';

/**
 * Builds a new command from the fields it has checked, so extra keys of the raw value do not
 * travel on. The code relies on throwIpcError not returning: the checks after it read raw as a
 * plain object.
 */
export function validateLocalProviderGroupCommand(raw: unknown): ProviderGroupCommand {
  if (!isPlainObject(raw)) throwIpcError('INVALID_PARAMS', 'command required');
  const action = raw['action'];
  if (action === 'list') return { action };
  if (action === 'session-group') {
    const sessionId = raw['sessionId'];
    if (!isValidSessionId(sessionId)) throwIpcError('INVALID_PARAMS', 'sessionId required');
    return { action, sessionId };
  }
  // The remaining actions share this check, so an unknown action without a valid id is refused for
  // the id first.
  const providerId = raw['providerId'];
  if (!isValidProviderId(providerId)) throwIpcError('INVALID_PARAMS', 'providerId required');
  if (action === 'get' || action === 'delete') return { action, providerId };
  const config = raw['config'];
  if (action === 'save' && isPlainObject(config)) return { action, providerId, config };
  throwIpcError('INVALID_PARAMS', 'Unsupported local provider group command');
}
