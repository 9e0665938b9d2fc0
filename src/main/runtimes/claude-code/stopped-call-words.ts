// What Claude Code gives as the result of a call the person's Stop cut off: words addressed to the
// model ("The user doesn't want to proceed with this tool use. The tool use was rejected … STOP
// what you are doing …", then a correction that the call was stopped while it ran). The model
// reads them in its history; the person's row already says the call was stopped, and these words
// would tell them it was refused and that nothing was written, which is not what happened.

/** How Claude Code's result of an interrupted call opens. */
export const INTERRUPTED_CALL_OPENING = "The user doesn't want to proceed with this tool use.";

/** The result text of a stopped call as the person's row shows it: none of Claude Code's words to the model. */
export function stoppedCallShownText(text: string): string {
  return text.trimStart().startsWith(INTERRUPTED_CALL_OPENING) ? '' : text;
}
