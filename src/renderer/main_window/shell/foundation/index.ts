// The window-wide foundation every window's page starts on: start-up, logging and window facts.
export { bootstrapWindow, WindowFrame } from './bootstrap';
export { createRendererLogger, type RendererLogger, type RendererLogFields } from './renderer-logger';
export { describeThisWindow, windowPlatform } from './window-facts';
export { dismissStartupCover, stopStartupRing } from './startup/page-startup';
export { RendererErrorBoundary, FullWindowErrorView } from './startup/error-boundary';
export { chooseWindowEntry, describeWindowEntry, type WindowEntryDescriptor } from './startup/window-entry';
export { rendererI18n } from './i18n/window-instance';
export { useLocale } from './i18n/use-locale';
