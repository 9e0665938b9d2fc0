// What one transcript view shows of a session: its messages projected (through the window's
// projector and the view's own memo) and grouped into work groups, with the files each turn's
// commands named. Rows added at the end and streamed tokens cost what the last turn costs.
// Not the store's index: it carries React context, which the Node benchmarks cannot compile.
import type { ChatMessage } from '../store/chat-state';
import type { ProjectionOptions, TaskUpdates } from './build-projection';
import { memoizeHistoryArtifacts } from './history-artifacts';
import { memoizeProjection, projectionDependencies, type TranscriptProjector } from './projection-cache';
import type { TranscriptItem } from './transcript-item';
import { memoizeGrouping } from './work-grouping';

export interface TranscriptViewInput {
  readonly messages: readonly ChatMessage[];
  readonly taskUpdates: TaskUpdates;
  readonly options: Omit<ProjectionOptions, 'historyArtifacts'>;
  /** The session's turn runs: its latest work shows as working. */
  readonly streaming: boolean;
}

export type TranscriptView = (input: TranscriptViewInput) => readonly TranscriptItem[];

export function createTranscriptView(projector: TranscriptProjector): TranscriptView {
  const artifacts = memoizeHistoryArtifacts();
  const projection = memoizeProjection();
  const grouping = memoizeGrouping();
  return ({ messages, taskUpdates, options, streaming }) => {
    const full: ProjectionOptions = { ...options, historyArtifacts: artifacts(messages) };
    const dependencies = projectionDependencies(messages, taskUpdates, full).slice(1);
    const projected = projection(messages, dependencies, () => projector.projectTranscript(messages, taskUpdates, full));
    return grouping(projected.items, streaming);
  };
}
