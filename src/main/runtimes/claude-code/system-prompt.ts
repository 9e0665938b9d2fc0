// The system prompt of a Claude Code query: the runtime's own "claude_code" preset with the
// app's text appended (memory rules, contacts, plug-in roster, host and teammate prompts, the
// user's prompt and the device-hosted note).

export interface SystemPromptInputs {
  readonly makerMemoryRules?: string;
  readonly contactsRules?: string;
  readonly ghostRosterPrompt?: string;
  readonly hostSystemPrompt?: string;
  readonly makerMemoryIndex?: string;
  readonly botProfilePrompt?: string;
  readonly botProfileContextPrompt?: string;
  readonly botUserProfilePrompt?: string;
  readonly userPrompt?: string;
  readonly deviceHostedNote?: string;
  /** A host-owned read-only review: teammate and user prompts stay out. */
  readonly reviewSession?: boolean;
  /** The session runs a teammate's runtime profile: the user's own prompt stays out. */
  readonly teammateRuntimeProfile?: boolean;
}

export type ClaudeSystemPrompt =
  | { readonly type: 'preset'; readonly preset: 'claude_code' }
  | { readonly type: 'preset'; readonly preset: 'claude_code'; readonly append: string };

export function composeAppendedPrompt(inputs: SystemPromptInputs): string {
  const review = inputs.reviewSession === true;
  const parts = [
    inputs.makerMemoryRules,
    inputs.contactsRules,
    inputs.ghostRosterPrompt,
    inputs.hostSystemPrompt,
    inputs.makerMemoryIndex,
    review ? undefined : inputs.botProfilePrompt,
    review ? undefined : inputs.botProfileContextPrompt,
    review ? undefined : inputs.botUserProfilePrompt,
    review || inputs.teammateRuntimeProfile === true ? undefined : inputs.userPrompt,
    inputs.deviceHostedNote,
  ];
  return parts
    .map((part) => part?.trim() ?? '')
    .filter((part) => part !== '')
    .join('\n\n');
}

export function buildClaudeSystemPrompt(inputs: SystemPromptInputs): ClaudeSystemPrompt {
  const append = composeAppendedPrompt(inputs);
  return append === '' ? { type: 'preset', preset: 'claude_code' } : { type: 'preset', preset: 'claude_code', append };
}
