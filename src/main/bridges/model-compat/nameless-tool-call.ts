// A tool call the model made without naming its tool. No call can be run from it, and the runtime
// must not lose it without a word: both protocol bridges end the try with these words instead.
/** Why a try whose model called a tool without naming it fails: no call could be run from it. */
export const NAMELESS_TOOL_CALL_MESSAGE = 'the model called a tool without giving the tool\'s name, so the call could not be run';

/**
 * The Responses error code the failed try carries. Codex passes the words of a failure of this
 * code on and ends its turn, where it tries a `server_error` again and again: the same request
 * would only bring the model's same answer back, after every retry of the runtime and the app.
 */
export const NAMELESS_TOOL_CALL_CODE = 'invalid_prompt';

/** A call that brought arguments or an id but never the name of the tool it is for. */
export function isNamelessToolCall(call: { readonly name: string; readonly args: string; readonly callId: string }): boolean {
  return call.name.trim() === '' && (call.args.trim() !== '' || call.callId !== '');
}
