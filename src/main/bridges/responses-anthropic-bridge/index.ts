// Codex on providers that speak Anthropic Messages: the request conversion, the stream
// conversion and the proxy's local answer that joins them.
export { createResponsesAnthropicBridge, ANTHROPIC_VERSION, STREAM_ENDED_EARLY, type AnthropicBridgeTarget, type AnthropicBridgeDeps } from './anthropic-bridge';
export { UnsupportedBridgeFieldError } from './bridge-field-error';
export { instructionsText, toAnthropicContentBlocks, toAnthropicImageBlock, responsesFileToAnthropicDocument } from './anthropic-content';
export { toAnthropicMessagesRequest, DEFAULT_MAX_TOKENS, type AnthropicRequest, type AnthropicRequestOptions } from './anthropic-request';
export { mapToolChoiceToAnthropic, narrowToAllowedTools } from './anthropic-tools';
export { applyAnthropicPromptCaching, ANTHROPIC_CACHE_BREAKPOINT_CAP } from './prompt-caching';
export { canReplayThinking } from './thinking-replay';
export { sniffImageSize, sniffImageMediaType, locateBridgeImages, type ImageSize, type BridgeImageLocation } from './image-size';
export { anthropicMessagesUrl, readAnthropicBodyCapped, DEFAULT_ANTHROPIC_MESSAGES_PATH, ANTHROPIC_BODY_CAP_BYTES } from './anthropic-upstream';
export { parseSseFrame, mapAnthropicUsage, AnthropicToResponsesStream, type AnthropicStreamOptions } from './anthropic-stream';
export { toResponsesToolCallItem, type ToolCallRecord } from '../model-compat';
