// The tool calls of the running turn, as the reviewer's timeline: the newest calls only, each
// output cut short (the reviewer redacts and caps again when it formats them).
import type { ToolCallTimelineEntry } from './review-input';

export const MAX_TIMELINE_ENTRIES = 20;
const MAX_OUTPUT_CHARS = 2_000;

export class ToolCallTimelineRecorder {
  private readonly calls = new Map<string, { -readonly [K in keyof ToolCallTimelineEntry]: ToolCallTimelineEntry[K] }>();

  started(toolUseId: string, toolName: string, input: unknown, at: number): void {
    this.calls.delete(toolUseId);
    this.calls.set(toolUseId, { toolName, input, output: '', isError: false, startedAt: at, finishedAt: at });
    while (this.calls.size > MAX_TIMELINE_ENTRIES) {
      const oldest = this.calls.keys().next().value;
      if (oldest === undefined) break;
      this.calls.delete(oldest);
    }
  }

  finished(toolUseId: string, output: unknown, isError: boolean, at: number): void {
    const call = this.calls.get(toolUseId);
    if (call === undefined) return;
    call.output = typeof output === 'string' && output.length > MAX_OUTPUT_CHARS ? `${output.slice(0, MAX_OUTPUT_CHARS)}…` : output;
    call.isError = isError;
    call.finishedAt = at;
  }

  entries(): ToolCallTimelineEntry[] {
    return [...this.calls.values()].map((call) => ({ ...call }));
  }

  reset(): void {
    this.calls.clear();
  }
}
