// A reply stream whose event the bridge could not read: both protocol bridges end the try with
// these words, and the runtime's failure is known by them.
/** Why a bridged try fails when one of the provider's stream events is no valid JSON. */
export const MALFORMED_FRAME_MESSAGE = 'upstream SSE data frame is malformed';
