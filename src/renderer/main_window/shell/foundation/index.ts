// The window-wide foundation every window's page starts on: start-up, logging and window facts.
export { bootstrapWindow, WindowFrame } from './bootstrap';
export { createRendererLogger, type RendererLogger, type RendererLogFields } from './renderer-logger';
export { describeThisWindow, windowPlatform } from './window-facts';
export { dismissStartupCover, stopStartupRing } from './startup/page-startup';
export { RendererErrorBoundary, FullWindowErrorView } from './startup/error-boundary';
export { lazyPiece, lazyView, viewsOfOneChunk, ViewLoadError } from './lazy-load';
export { rememberedEntries, rememberRoute, rememberSettingsTab, sessionStorageOf } from './startup/route-memory';
export { chooseWindowEntry, describeWindowEntry, type WindowEntryDescriptor } from './startup/window-entry';
export { rendererI18n } from './i18n/window-instance';
export { useLocale } from './i18n/use-locale';
export { colorRegistry, themeService } from './theme/window-theme';
export { readThemeSnapshot } from './theme/read-theme';
export { applyFontSettings, type FontSettings } from './theme/fonts';
export { drawnZoomOf, placeInWindow } from './theme/window-zoom';
export { normalizeTheme, type AppliedTheme, type LocalTheme } from './theme/normalize-theme';
export type { ColorRegistry, ThemeType } from './theme/color-registry';
export type { ThemeService } from './theme/theme-service';
export { classifyLinkTarget, type LinkTargetKind } from './links/classify-link-target';
export {
  resolveLocalPath,
  resolveLocalPathBatch,
  type LocalPathResolution,
  type PendingResolution,
} from './links/resolve-local-path';
export { resolveImageSource, schemeAddressPath } from './links/image-source';
export { localFileAddress } from './links/local-file-address';
export { appShortcutStore, createAppShortcutStore, type AppShortcutStore } from './hooks/app-shortcut-store';
export { OWN_KEYS_MARKER, RECORDING_MARKER } from './hooks/use-app-shortcut-keydown';
export { handleShortcutKeydown, questionOpen, useAppShortcutKeydown } from './hooks/use-app-shortcut-keydown';
export { isInputMethodKey } from './input-method-key';
export {
  ADD_IMAGE_TO_CHAT_EVENT,
  ADD_TO_CHAT_EVENT,
  ADDS_TO_CHAT_ATTRIBUTE,
  addToChatTarget,
  sendImageToChat,
  sendToChat,
  type AddImageToChatDetail,
  type AddToChatDetail,
} from './add-to-chat';
export { editHistoryOf, registerEditHistory, type EditHistory } from './edit-history';
export { isInContextMenu } from '../../../bridge/context-menu-focus';
export { FIND_REVEAL_EVENT, FOLDED_ATTRIBUTE, findInPageSearching } from './find-reveal';
export { installActivationClickSwallow } from './hooks/activation-click-swallow';
export { installForegroundRecoveryCleanup } from './hooks/foreground-recovery-cleanup';
export {
  AppClosingOverlay,
  pauseIframeAnimations,
  ToastItem,
  useDarkClass,
  useMacFullscreen,
  useSwallowActivationClick,
} from './hooks/window-hooks';
