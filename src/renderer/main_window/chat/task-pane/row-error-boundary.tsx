// One transcript row that fails to draw shows its text as plain text; the rest of the
// transcript, the pane and the window go on. A later change of the row (a streamed answer
// growing, an edit) tries drawing it again.
import { Component, type ErrorInfo, type ReactNode } from 'react';
import type { TranscriptItem } from '../transcript';

/** What a row shows when it cannot be drawn: a message's own text, else nothing. */
function plainTextOf(item: TranscriptItem): string {
  return item.type === 'message' ? item.message.content : '';
}

/** Changes whenever the row's content changes. */
function revisionOf(item: TranscriptItem): string {
  return item.type === 'message' ? `${item.key}:${String(item.message.content.length)}` : item.key;
}

interface RowErrorBoundaryProps {
  readonly item: TranscriptItem;
  readonly children: ReactNode;
}

interface RowErrorBoundaryState {
  readonly failed: boolean;
  readonly revision: string;
}

export class RowErrorBoundary extends Component<RowErrorBoundaryProps, RowErrorBoundaryState> {
  override state: RowErrorBoundaryState = { failed: false, revision: revisionOf(this.props.item) };

  static getDerivedStateFromError(): Partial<RowErrorBoundaryState> {
    return { failed: true };
  }

  static getDerivedStateFromProps(props: RowErrorBoundaryProps, state: RowErrorBoundaryState): RowErrorBoundaryState | null {
    const revision = revisionOf(props.item);
    return revision === state.revision ? null : { failed: false, revision };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error('a transcript row could not be drawn; it shows as plain text', error, info.componentStack);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    const { item } = this.props;
    return (
      <div
        className="transcript-row transcript-row--plain"
        data-row-fallback="true"
        data-client-id={item.type === 'message' ? item.message.clientId : undefined}
      >
        {plainTextOf(item)}
      </div>
    );
  }
}
