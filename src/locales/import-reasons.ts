// The reason shown beside one failed item of a teammate import, by the item's error code.

export type ImportReasonKey =
  | 'databaseDriver'
  | 'databaseUnavailable'
  | 'fileTooLarge'
  | 'memoryMetadata'
  | 'memoryWrite'
  | 'memoryChanged'
  | 'attachmentUnsupported'
  | 'diskFull'
  | 'permissionDenied'
  | 'setupDeferred'
  | 'toolMapping'
  | 'modelMapping'
  | 'contextMapping'
  | 'automationInvalid'
  | 'readFailed'
  | 'authRefresh'
  | 'missingSelection'
  | 'itemFailed';

/**
 * Several codes fold into one reason: the five codes ending in `_TOO_LARGE` all give
 * `fileTooLarge`, while `MEMORY_TITLE_TOO_LONG` gives `memoryMetadata`. The keys are typed as
 * plain strings, so the compiler checks the reasons but not the codes; a misspelled code here
 * simply never matches, and its item shows `itemFailed`.
 */
const REASON_BY_CODE: Readonly<Record<string, ImportReasonKey>> = {
  SOURCE_DATABASE_DRIVER_UNAVAILABLE: 'databaseDriver',
  SOURCE_DATABASE_UNAVAILABLE: 'databaseUnavailable',
  SOURCE_DATABASE_INVALID: 'databaseUnavailable',
  SOURCE_DATABASE_TOO_LARGE: 'fileTooLarge',
  MEMORY_DESCRIPTION_TOO_LONG: 'memoryMetadata',
  MEMORY_TITLE_TOO_LONG: 'memoryMetadata',
  MEMORY_METADATA_INVALID: 'memoryMetadata',
  MEMORY_CONTENT_TOO_LARGE: 'fileTooLarge',
  MEMORY_WRITE_FAILED: 'memoryWrite',
  MEMORY_CHANGED: 'memoryChanged',
  MEMORY_STORAGE_UNAVAILABLE: 'memoryWrite',
  MEMORY_ATTACHMENT_UNSUPPORTED: 'attachmentUnsupported',
  SOURCE_FILE_TOO_LARGE: 'fileTooLarge',
  SOURCE_SNAPSHOT_TOO_LARGE: 'fileTooLarge',
  SOURCE_ITEM_TOO_LARGE: 'fileTooLarge',
  IMPORT_DISK_FULL: 'diskFull',
  IMPORT_PERMISSION_DENIED: 'permissionDenied',
  IMPORT_SETUP_DEFERRED: 'setupDeferred',
  SOURCE_TOOL_POLICY_NEEDS_MAPPING: 'toolMapping',
  AUTOMATION_MODEL_NEEDS_MAPPING: 'modelMapping',
  AUTOMATION_CONTEXT_NEEDS_MAPPING: 'contextMapping',
  AUTOMATION_WORKDIR_NEEDS_MAPPING: 'contextMapping',
  SOURCE_AUTOMATION_INVALID: 'automationInvalid',
  AUTOMATION_TRIGGER_NEEDS_ADAPTER: 'automationInvalid',
  AUTOMATION_DATA_READ_FAILED: 'readFailed',
  AUTOMATION_READ_NOT_VERIFIED: 'readFailed',
  NATIVE_AUTH_REFRESH_REQUIRED: 'authRefresh',
  AUTOMATION_DEPENDENCY_NOT_SELECTED: 'missingSelection',
};

/** The reason key (under `bots.import`) of an import item's error code; anything else is `itemFailed`. */
export function mapImportErrorToReasonKey(code: string | null | undefined): ImportReasonKey {
  // The own-property check keeps inherited names out: `toString` would otherwise index to a
  // function, which is not nullish, so the `??` below would hand it back as a reason. Null and
  // undefined stop at the type test, before `hasOwn` sees them.
  if (typeof code !== 'string' || !Object.hasOwn(REASON_BY_CODE, code)) return 'itemFailed';
  // The key is known to be present by now, so the right side is not reached at run time.
  return REASON_BY_CODE[code] ?? 'itemFailed';
}
