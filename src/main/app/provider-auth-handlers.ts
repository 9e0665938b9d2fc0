// The window API of provider sign-in: each call checks its sender, then its arguments, then asks
// the sign-in service; refusals are coded errors that name the reason, never a token.
import { IpcError, isIpcError } from '../../shared/ipc/errors';
import {
  ProviderAuthChannels,
  type ProviderAuthStatus,
  type ProviderSignInStarted,
} from '../../shared/ipc/provider-auth';
import { requireRecord, requireString, type AssertTrustedSender } from '../core';
import { OAuthFlowError, type ProviderSignIn } from '../providers';
import { isValidProviderId } from '../providers';

/**
 * Arguments arrive as unknown, so a handler must narrow them itself. The function returned undoes
 * the registration.
 */
type Handle = (channel: string, handler: (sender: unknown, ...args: unknown[]) => unknown) => () => void;

export interface ProviderAuthHandlerDeps {
  readonly handle: Handle;
  readonly assertTrustedSender: AssertTrustedSender;
  readonly signIn: ProviderSignIn;
}

/**
 * Called outside the try blocks below, so its INVALID_PARAMS errors reach the caller without
 * passing through coded.
 */
function providerIdOf(request: Record<string, unknown>): string {
  const providerId = requireString(request['providerId'], 'providerId');
  if (!isValidProviderId(providerId)) throw new IpcError('INVALID_PARAMS', 'providerId is not a provider id');
  return providerId;
}

/** A flow's refusal as a coded error: what the caller may fix, or an internal failure. */
function coded(error: unknown): never {
  // Rethrown first, since an IpcError already has its code and would otherwise end up as INTERNAL.
  if (isIpcError(error)) throw error;
  if (error instanceof OAuthFlowError) {
    // The flow's own code becomes the message: sign_in_unsupported goes out under INVALID_PARAMS,
    // any other flow code under PRECONDITION_FAILED.
    const code = error.code === 'sign_in_unsupported' ? 'INVALID_PARAMS' : 'PRECONDITION_FAILED';
    throw new IpcError(code, error.code);
  }
  throw new IpcError('INTERNAL', error instanceof Error ? error.message : 'provider sign-in failed');
}

/**
 * Registers the four channels at once and returns the function that removes them together.
 */
export function registerProviderAuthHandlers(deps: ProviderAuthHandlerDeps): () => void {
  const removers = [
    deps.handle(ProviderAuthChannels.START, async (sender, request): Promise<ProviderSignInStarted> => {
      deps.assertTrustedSender(sender);
      const fields = requireRecord(request);
      const providerId = providerIdOf(fields);
      const method = fields['method'];
      // Besides refusing other values, this narrows the unknown field to the two literals handed
      // to start.
      if (method !== 'browser' && method !== 'device')
        throw new IpcError('INVALID_PARAMS', 'method must be "browser" or "device"');
      try {
        // The await must stay inside the try: returning the bare promise would let a rejection
        // skip the catch and leave uncoded.
        return await deps.signIn.start(providerId, method);
      } catch (error) {
        return coded(error);
      }
    }),
    deps.handle(ProviderAuthChannels.CANCEL, (sender, request): boolean => {
      deps.assertTrustedSender(sender);
      return deps.signIn.cancel(requireString(requireRecord(request)['flowId'], 'flowId'));
    }),
    deps.handle(ProviderAuthChannels.SIGN_OUT, (sender, request): null => {
      deps.assertTrustedSender(sender);
      const providerId = providerIdOf(requireRecord(request));
      try {
        deps.signIn.signOut(providerId);
      } catch (error) {
        // coded never returns, so the null below is reached only when signOut did not throw.
        coded(error);
      }
      return null;
    }),
    deps.handle(ProviderAuthChannels.STATUS, (sender, request): ProviderAuthStatus => {
      deps.assertTrustedSender(sender);
      const providerId = providerIdOf(requireRecord(request));
      try {
        return deps.signIn.status(providerId);
      } catch (error) {
        return coded(error);
      }
    }),
  ];
  return () => {
    // splice(0) empties the list before the first remover runs, so a second call finds nothing to
    // remove.
    for (const remove of removers.splice(0)) remove();
  };
}
