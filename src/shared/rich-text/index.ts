// Message rich text: quote blocks, internal link targets and link spans, the display text of a
// stored payload. Pure functions, shared by the main process and the page.
export { QUOTE_MARKER, splitQuoteBlocks, type TextPart } from './quote-blocks';
export {
  INTERNAL_LINK_PREFIX,
  internalLinkTarget,
  parseBrowserTabLink,
  parseDesktopWindowLink,
  parsePluginResourceLink,
  parseSessionLinkTarget,
  type BrowserTabTarget,
  type DesktopWindowTarget,
  type PluginResourceTarget,
  type SessionLinkTarget,
} from './link-targets';
export { parseBotHostSnapshot, sanitizeLabel, validateLinkSpan, type BotHostSnapshot, type LinkSpan } from './link-spans';
export { parseTextPayload } from './text-payload';
export { sessionLinkDevice } from './session-device';
