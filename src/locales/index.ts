// The text tables and the rules by which the windows and the main process look texts up.
export { englishTable, type EnglishTable } from './en';
export { TABLE_DIRECTORY, MOUNT_KEYS, type MountKey, type TableEntry } from './directory';
export {
  FALLBACK_LANGUAGE,
  TABLE_LANGUAGES,
  UI_LANGUAGES,
  isUiLanguage,
  resolveDisplayLanguage,
  resolveUiLanguage,
  shownTextLanguage,
  type UiLanguage,
  type UiLanguageSetting,
} from './language';
export { LOCALE_TABLES, type LocaleTables, type LocaleTextTable } from './tables';
export { APP_NAME, DEFAULT_PRONOUN, fillAppName, fillPlaceholder, findText, lookupText } from './lookup';
export {
  AI_RENAME_NAMESPACE,
  DEFAULT_NAMESPACE,
  createTextInstance,
  typedTranslate,
  type LookupOptions,
  type TextInstanceOptions,
  type TranslateText,
} from './text-instance';
export {
  ipcErrorKey,
  remoteErrorKey,
  type ErrorTextCode,
  type IpcErrorTextKey,
  type LookupKey,
  type RemoteErrorTextKey,
  type TextKey,
} from './keys';
export { RICH_TAGS, splitRichText, translateRichPieces, type RichPiece, type RichTag } from './rich-text';
export { mapImportErrorToReasonKey, type ImportReasonKey } from './import-reasons';
