// Contract of the main window's general handlers (the ones no feature family owns): channel
// names, argument shapes and results. The main-side registration and the page bridge both
// import it, so a renamed channel fails to compile on both sides.

export const MainHandlerChannels = {
  CC_SET_DEBUG_NET: 'cc:set-debug-net',
  SAFE_STORAGE_STORE: 'safe-storage-store',
  SAFE_STORAGE_READ: 'safe-storage-read',
  SAFE_STORAGE_REMOVE: 'safe-storage-remove',
  /** No arguments; result: `SafeStorageState`. */
  SAFE_STORAGE_GET_STATE: 'safe-storage-get-state',
  AUTH_INITIALIZE: 'auth:initialize',
  DIALOG_SHOW_OPEN_DIRECTORY: 'dialog:show-open-directory',
  DIALOG_SHOW_OPEN_FILE: 'dialog:show-open-file',
  DIALOG_SHOW_OPEN_RESOURCE: 'dialog:show-open-resource',
  READ_FILE_BYTES: 'read-file-bytes',
  TEXT_FILE_READ_PREVIEW: 'text-file:read-preview',
  SHELL_OPEN_FILE_IN_BROWSER: 'shell:open-file-in-browser',
  CLIPBOARD_COPY_FILE: 'clipboard:copy-file',
  /** No arguments; asks the person first; result: `ClearChatAttachmentsResult`. */
  STORAGE_CLEAR_CHAT_ATTACHMENTS: 'storage:clear-chat-attachments',
  /** No arguments: opens the message-attachment cache folder; result: `OpenChatAttachmentsResult`. */
  STORAGE_OPEN_CHAT_ATTACHMENTS: 'storage:open-chat-attachments',
} as const;

export type MainHandlerChannel = (typeof MainHandlerChannels)[keyof typeof MainHandlerChannels];

/** The secret-store key of the product's gateway provider `qe`. */
export const GATEWAY_API_KEY = 'api_key';
/** Prefix of the key that holds a custom tool server's token: `tool-server-token:<id>`. */
export const TOOL_SERVER_TOKEN_KEY_PREFIX = 'tool-server-token:';
/** Prefix of the key that holds a user-configured provider's credential: `provider-credential:<id>`. */
export const PROVIDER_CREDENTIAL_KEY_PREFIX = 'provider-credential:';

export type SafeStorageRemoveError = 'invalid key' | 'codex_restart_failed' | 'remove_failed';

export type SafeStorageRemoveResult =
  { readonly success: true } | { readonly success: false; readonly error: SafeStorageRemoveError };

export interface CcSetDebugNetResult {
  readonly ok: true;
}

export interface FileFilter {
  readonly name: string;
  readonly extensions: readonly string[];
}

export interface OpenDirectoryRequest {
  readonly defaultPath?: string;
  readonly writableGrantScope?: string;
}

export interface OpenFileRequest {
  readonly defaultPath?: string;
  readonly filters?: readonly FileFilter[];
}

export interface OpenResourceRequest {
  readonly defaultPath?: string;
}

export interface PickerResult {
  readonly success: true;
  readonly path: string | null;
}

export type ResourceKind = 'file' | 'directory';

export interface ResourcePickerResult extends PickerResult {
  readonly kind: ResourceKind | null;
}

/** Longest writable-directory grant scope. */
export const MAX_GRANT_SCOPE_LENGTH = 128;
/** Longest `defaultPath` a resource picker accepts. */
export const MAX_DEFAULT_PATH_LENGTH = 4096;

export const TEXT_PREVIEW_LIMIT_MB = 10;
export const TEXT_PREVIEW_LIMIT_BYTES = TEXT_PREVIEW_LIMIT_MB * 1024 * 1024;

export type TextPreviewFailureReason = 'forbidden' | 'not_found' | 'oversize' | 'read_failed';

export interface TextPreviewRequest {
  readonly filePath: string;
}

export type TextPreviewResult =
  | {
      readonly success: true;
      readonly data: string;
      readonly size: number;
      readonly limitMb: typeof TEXT_PREVIEW_LIMIT_MB;
    }
  | {
      readonly success: false;
      readonly error?: string;
      readonly reason: TextPreviewFailureReason;
      readonly size: number;
      readonly limitMb: typeof TEXT_PREVIEW_LIMIT_MB;
    };

/** A window asks for a range of a local file; without `length`, as much as one answer carries. */
export interface ReadFileBytesRequest {
  readonly filePath: string;
  readonly offset?: number;
  readonly length?: number;
}

/** Bytes travel as Base64 text: the window API speaks JSON. */
export interface ReadFileBytesResult {
  readonly dataBase64: string;
  readonly offset: number;
  readonly bytesRead: number;
  /** The file's size when it was opened. */
  readonly size: number;
  /** True when the range reached the end of the file. */
  readonly eof: boolean;
}

/** Most bytes one answer carries (its Base64 text stays below the transport's frame cap). */
export const MAX_READ_FILE_BYTES_CHUNK = 8 * 1024 * 1024;

export type OpenInBrowserMethod = 'openExternal' | 'windows-url-handler' | 'openPath';

export interface OpenInBrowserResult {
  readonly success: true;
  /** The file address that was opened (or the path, when the default application opened it). */
  readonly target: string;
  readonly hasAddressState: boolean;
  readonly method: OpenInBrowserMethod;
}

/** Cleared, declined in the confirmation, or refused because no real folder stands in its place. */
export type ClearChatAttachmentsResult =
  | { readonly cleared: true }
  | { readonly cleared: false; readonly reason?: 'missing' };

/** Opening the message-attachment cache folder: opened, or why not (no folder yet, or the opener failed). */
export type OpenChatAttachmentsResult =
  | { readonly opened: true }
  | { readonly opened: false; readonly reason: 'missing' | 'failed' };

/** How secrets are kept at rest: "file-key" means only file permissions protect them. */
export interface SafeStorageState {
  readonly available: boolean;
  readonly backend: 'libsecret' | 'file-key' | 'unavailable';
}
