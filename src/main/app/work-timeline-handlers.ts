// The work timeline's window calls: a page, a work item's members and the item that holds a
// message. Each checks its sender first, then its arguments, then reads.
import { throwIpcError } from '../../shared/ipc/errors';
import { WorkTimelineChannels, type WorkTimelineCalls } from '../../shared/ipc/workTimeline';
import type { ChannelHandler } from '../platform';
import type { WorkTimelineReads } from '../sessions';

/**
 * Counted in UTF-16 code units by `length`: a value of exactly 600 passes, one of 601 is refused.
 */
const MAX_TEXT = 600;

function text(value: unknown, field: string): string {
  // An empty and an over-long string get the same message as a value of another type.
  // `throwIpcError` has to be typed as never returning, since that narrows `value` from unknown to
  // string for the return below.
  if (typeof value !== 'string' || value === '' || value.length > MAX_TEXT)
    throwIpcError('INVALID_PARAMS', `${field} must be a non-empty string`);
  return value;
}

function record(value: unknown): Readonly<Record<string, unknown>> {
  // `typeof` answers 'object' for null and for arrays too, so both are ruled out by hand before
  // the cast.
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throwIpcError('INVALID_PARAMS', 'arguments must be an object');
  return value as Readonly<Record<string, unknown>>;
}

type Result<C extends keyof WorkTimelineCalls> = Promise<WorkTimelineCalls[C]['result']>;

export function registerWorkTimelineHandlers(deps: {
  readonly handle: (channel: string, handler: ChannelHandler) => () => void;
  readonly assertTrustedSender: (sender: unknown) => void;
  readonly reads: WorkTimelineReads;
}): () => void {
  const { reads } = deps;
  const handlers: [string, ChannelHandler][] = [
    [
      WorkTimelineChannels.PAGE,
      (sender, args): Result<typeof WorkTimelineChannels.PAGE> => {
        // The handler is not async, so a refusal here or in the argument checks is thrown
        // synchronously, before any read begins, and does not come back as a rejected promise.
        deps.assertTrustedSender(sender);
        const given = record(args);
        // A missing and a null cursor both become null, but an empty string does not count as
        // missing: `text` refuses it.
        const cursor = given['cursor'] === undefined || given['cursor'] === null ? null : text(given['cursor'], 'cursor');
        return reads.readPage(text(given['sessionId'], 'sessionId'), cursor);
      },
    ],
    [
      WorkTimelineChannels.DETAILS,
      (sender, args): Result<typeof WorkTimelineChannels.DETAILS> => {
        deps.assertTrustedSender(sender);
        const given = record(args);
        return reads.readDetails(text(given['sessionId'], 'sessionId'), text(given['key'], 'key'));
      },
    ],
    [
      WorkTimelineChannels.LOCATE,
      (sender, args): Result<typeof WorkTimelineChannels.LOCATE> => {
        deps.assertTrustedSender(sender);
        const given = record(args);
        return reads.locate(text(given['sessionId'], 'sessionId'), text(given['clientId'], 'clientId'));
      },
    ],
  ];
  const removers = handlers.map(([channel, handler]) => deps.handle(channel, handler));
  return () => {
    // `splice(0)` empties the list while handing over its removers, so calling the returned
    // function a second time removes nothing twice.
    for (const remove of removers.splice(0)) remove();
  };
}
