/*
 * Runs the error-code mapping over a table of codes, one test per row, comparing the returned
 * reason key exactly. The first rows cover the mapped codes, several of which share a reason. The
 * last ones must fall back to `itemFailed`: an unlisted code, a listed code in lower case, the
 * name of an inherited object method, the empty string, undefined and null.
 */
import { describe, expect, it } from 'vitest';
import { mapImportErrorToReasonKey } from './import-reasons';

describe('mapImportErrorToReasonKey', () => {
  // A code added to the map needs a row here by hand, since nothing compares these rows with the
  // map's own keys.
  it.each([
    ['SOURCE_DATABASE_DRIVER_UNAVAILABLE', 'databaseDriver'],
    ['SOURCE_DATABASE_UNAVAILABLE', 'databaseUnavailable'],
    ['SOURCE_DATABASE_INVALID', 'databaseUnavailable'],
    ['SOURCE_DATABASE_TOO_LARGE', 'fileTooLarge'],
    ['MEMORY_DESCRIPTION_TOO_LONG', 'memoryMetadata'],
    ['MEMORY_TITLE_TOO_LONG', 'memoryMetadata'],
    ['MEMORY_METADATA_INVALID', 'memoryMetadata'],
    ['MEMORY_CONTENT_TOO_LARGE', 'fileTooLarge'],
    ['MEMORY_WRITE_FAILED', 'memoryWrite'],
    ['MEMORY_CHANGED', 'memoryChanged'],
    ['MEMORY_STORAGE_UNAVAILABLE', 'memoryWrite'],
    ['MEMORY_ATTACHMENT_UNSUPPORTED', 'attachmentUnsupported'],
    ['SOURCE_FILE_TOO_LARGE', 'fileTooLarge'],
    ['SOURCE_SNAPSHOT_TOO_LARGE', 'fileTooLarge'],
    ['SOURCE_ITEM_TOO_LARGE', 'fileTooLarge'],
    ['IMPORT_DISK_FULL', 'diskFull'],
    ['IMPORT_PERMISSION_DENIED', 'permissionDenied'],
    ['IMPORT_SETUP_DEFERRED', 'setupDeferred'],
    ['SOURCE_TOOL_POLICY_NEEDS_MAPPING', 'toolMapping'],
    ['AUTOMATION_MODEL_NEEDS_MAPPING', 'modelMapping'],
    ['AUTOMATION_CONTEXT_NEEDS_MAPPING', 'contextMapping'],
    ['AUTOMATION_WORKDIR_NEEDS_MAPPING', 'contextMapping'],
    ['SOURCE_AUTOMATION_INVALID', 'automationInvalid'],
    ['AUTOMATION_TRIGGER_NEEDS_ADAPTER', 'automationInvalid'],
    ['AUTOMATION_DATA_READ_FAILED', 'readFailed'],
    ['AUTOMATION_READ_NOT_VERIFIED', 'readFailed'],
    ['NATIVE_AUTH_REFRESH_REQUIRED', 'authRefresh'],
    ['AUTOMATION_DEPENDENCY_NOT_SELECTED', 'missingSelection'],
    ['SOMETHING_ELSE', 'itemFailed'],
    ['source_database_invalid', 'itemFailed'],
    ['toString', 'itemFailed'],
    ['', 'itemFailed'],
    [undefined, 'itemFailed'],
    [null, 'itemFailed'],
  ])('%s gives %s', (code, reason) => {
    expect(mapImportErrorToReasonKey(code)).toBe(reason);
  });
});
