// The task's transcript as a plain list: the user's messages, the agent's answers as they stream,
// its tool calls as one line each, and error rows; the view follows the end while it is there.
import { useLayoutEffect, useRef } from 'react';
import type { ChatMessage } from '../store';

const SHOWN_ROLES = new Set(['user', 'assistant', 'tool_use', 'error']);

function toolLine(message: ChatMessage): string {
  const input = message.toolInput as Record<string, unknown> | undefined;
  const detail = input && (input['command'] ?? input['cmd'] ?? input['file_path'] ?? input['path']);
  return typeof detail === 'string' ? `${message.toolName ?? ''} ${detail}`.trim() : (message.toolName ?? '');
}

export function TranscriptList(props: { readonly messages: readonly ChatMessage[] }) {
  const list = useRef<HTMLDivElement | null>(null);
  const atEnd = useRef(true);
  useLayoutEffect(() => {
    const element = list.current;
    if (element && atEnd.current) element.scrollTop = element.scrollHeight;
  }, [props.messages]);
  return (
    <div
      ref={list}
      className="transcript-list"
      role="log"
      onScroll={(event) => {
        const element = event.currentTarget;
        atEnd.current = element.scrollHeight - element.scrollTop - element.clientHeight < 24;
      }}
    >
      {props.messages
        .filter((message) => SHOWN_ROLES.has(message.role))
        .map((message) => (
          <div
            key={message.clientId}
            className={`transcript-row transcript-row--${message.role}`}
            data-client-id={message.clientId}
            data-role={message.role}
            data-streaming={message.isStreaming ? 'true' : undefined}
          >
            {message.role === 'tool_use' ? toolLine(message) : message.content}
          </div>
        ))}
    </div>
  );
}
