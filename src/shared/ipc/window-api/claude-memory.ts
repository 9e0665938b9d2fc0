// Window API contract of the Claude Code runtime's project memory statistics (for the settings
// pages): how many entries its projects' memory directories hold and their size.
export const ClaudeMemoryChannels = {
  /** No arguments; `{entryCount, sizeBytes, storagePath}`. */
  STATS: 'maker:claude-memory-stats',
} as const;

export interface ClaudeMemoryStatsResult {
  readonly entryCount: number;
  readonly sizeBytes: number;
  readonly storagePath: string;
}
