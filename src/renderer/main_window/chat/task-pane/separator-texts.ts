// What the separator of an automatic continuation says, by why the engine continued: a cut
// connection, a usage limit that reset, another computer of the provider group, or a model that
// ended its turn without a word (then nothing was cut, and the separator must not say so).

const BY_REASON: Readonly<Record<string, string>> = {
  'usage-limit': 'chat.systemCard.autoResume.labelUsageReset',
  'provider-group-switch': 'chat.systemCard.autoResume.groupSwitch',
  'silent-stop': 'chat.errorBanner.silentStopContinueTitle',
};

export function autoResumeSeparatorKey(reason: unknown): string {
  return (typeof reason === 'string' ? BY_REASON[reason] : undefined) ?? 'chat.systemCard.autoResumeSeparator.label';
}
