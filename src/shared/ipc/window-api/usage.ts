// Window API contract of the subscription usage the windows show: the Claude account's usage
// windows and the xAI account's credits, as the main process last learned them.
export const UsageChannels = {
  /** No arguments; `{claude: {windows, maxUsedPercent, nextResetAtSec} | null, xai: credits | null}`. */
  WINDOWS: 'maker:usage-windows',
} as const;
