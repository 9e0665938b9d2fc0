// Codex on providers that speak Chat Completions: the request conversion, the stream conversion
// and the proxy's local answer that joins them.
export { createResponsesChatBridge, handleChatDataFrame, DEFAULT_CHAT_COMPLETIONS_PATH, type ChatBridgeTarget, type ChatBridgeDeps, type BridgeFetch } from './chat-bridge';
export {
  UnsupportedChatFieldError,
  toChatImagePart,
  toChatFilePart,
  toolOutputText,
  applyReasoningPlaceholders,
  mapToolChoiceToChat,
  applyChatReasoningEffort,
} from './chat-parts';
export { toChatCompletionsRequest } from './chat-request';
export { ChatToResponsesStream, chatUrlCitations, NAMELESS_TOOL_CALL_MESSAGE, type ResponsesEvent } from './chat-stream';
export { chatCompletionsUrl, readBodyCapped, parseChatErrorBody, CHAT_BODY_CAP_BYTES } from './chat-upstream';
