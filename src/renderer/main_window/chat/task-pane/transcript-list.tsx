// The task's transcript as a plain list: the user's messages, the agent's answers as they stream,
// its tool calls as one line each, and error rows; the view follows the end while it is there.
import { useLayoutEffect, useRef } from 'react';
import { useTranslation } from 'react-i18next';
import { describeToolCall, toolActivityPhase, toolCallLine } from '../../../../shared/activity';
import type { ChatMessage } from '../store';

const SHOWN_ROLES = new Set(['user', 'assistant', 'tool_use', 'error']);

function ToolLine(props: { readonly message: ChatMessage }) {
  const { t } = useTranslation();
  const line = toolCallLine(describeToolCall(props.message.toolName ?? '', props.message.toolInput ?? null));
  return (
    <>
      <span className="transcript-row__tool-label">{line.labelKey ? t(line.labelKey) : line.label}</span>
      {line.target !== undefined ? <span className="transcript-row__tool-target">{line.target}</span> : null}
    </>
  );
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
            data-activity-phase={message.role === 'tool_use' ? toolActivityPhase(message.toolName, message.toolInput) : undefined}
          >
            {message.role === 'tool_use' ? <ToolLine message={message} /> : message.content}
          </div>
        ))}
    </div>
  );
}
