// The context menus of selected and editable text: which items they hold, in which order, and
// their labels in the five languages the menus speak. Only macOS and Windows show them; other
// desktops keep the page's own behaviour.

export type ContextMenuLanguage = 'zh-CN' | 'zh-TW' | 'ja' | 'ko' | 'en';
/**
 * The kinds whose labels are kept in `LABELS`; two of them have a slot for the selected text.
 */
export type ContextMenuItemKind = 'addToChat' | 'lookUp' | 'searchWeb';
export type EditItemKind = 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'pasteAsPlainText' | 'selectAll';

/**
 * Maps a language tag to one of the five label sets, ignoring letter case; a tag that matches no
 * prefix, such as "de", gets English.
 */
export function contextMenuLanguage(language: string): ContextMenuLanguage {
  const tag = language.toLowerCase();
  // Must come before the general "zh" test, which would otherwise claim these tags: "zh-Hant-TW"
  // matches the prefix here, while "zh-CN" or a bare "zh" falls through to the next line.
  if (tag === 'zh-tw' || tag === 'zh-hk' || tag.startsWith('zh-hant')) return 'zh-TW';
  if (tag.startsWith('zh')) return 'zh-CN';
  if (tag.startsWith('ja')) return 'ja';
  if (tag.startsWith('ko')) return 'ko';
  return 'en';
}

/**
 * `{text}` marks where the shortened selection goes. Its place and the quotation marks differ by
 * language, so each label is a whole sentence and not assembled from parts. The record types make
 * a missing language a type error.
 */
const LABELS: Record<ContextMenuItemKind, Record<ContextMenuLanguage, string>> = {
  addToChat: {
    'zh-CN': '添加到对话',
    'zh-TW': '新增到對話',
    ja: 'チャットに追加',
    ko: '대화에 추가',
    en: 'Add to chat',
  },
  lookUp: {
    'zh-CN': '查询“{text}”',
    'zh-TW': '查詢「{text}」',
    ja: '「{text}」を調べる',
    ko: '“{text}” 찾아보기',
    en: 'Look Up “{text}”',
  },
  searchWeb: {
    'zh-CN': '在网页中搜索“{text}”',
    'zh-TW': '在網頁中搜尋「{text}」',
    ja: '「{text}」をウェブで検索',
    ko: '웹에서 “{text}” 검색',
    en: 'Search the web for “{text}”',
  },
};

const EDIT_LABELS: Record<EditItemKind, Record<ContextMenuLanguage, string>> = {
  undo: { 'zh-CN': '撤销', 'zh-TW': '復原', ja: '取り消す', ko: '실행 취소', en: 'Undo' },
  redo: { 'zh-CN': '重做', 'zh-TW': '重做', ja: 'やり直す', ko: '다시 실행', en: 'Redo' },
  cut: { 'zh-CN': '剪切', 'zh-TW': '剪下', ja: '切り取り', ko: '잘라내기', en: 'Cut' },
  copy: { 'zh-CN': '复制', 'zh-TW': '拷貝', ja: 'コピー', ko: '복사', en: 'Copy' },
  paste: { 'zh-CN': '粘贴', 'zh-TW': '貼上', ja: '貼り付け', ko: '붙여넣기', en: 'Paste' },
  pasteAsPlainText: {
    'zh-CN': '粘贴为纯文本',
    'zh-TW': '貼上為純文字',
    ja: 'プレーンテキストとして貼り付け',
    ko: '일반 텍스트로 붙여넣기',
    en: 'Paste as plain text',
  },
  selectAll: { 'zh-CN': '全选', 'zh-TW': '全選', ja: 'すべてを選択', ko: '모두 선택', en: 'Select All' },
};

/**
 * Counted in code points and without the ellipsis, so a cut label text is 25 long.
 */
const LABEL_TEXT_MAX = 24;

/** The selection as a label shows it: one line, cut with an ellipsis past a few words. */
export function shortenForLabel(text: string): string {
  // Line breaks and tabs count as white space too, so the result is a single line; trimming comes
  // after, when at most one space is left at either end.
  const line = text.replace(/\s+/gu, ' ').trim();
  // Spreading splits by code point, so the cut cannot fall inside a surrogate pair and leave half
  // a character.
  const chars = [...line];
  return chars.length > LABEL_TEXT_MAX ? `${chars.slice(0, LABEL_TEXT_MAX).join('')}…` : line;
}

/**
 * "Add to chat" has no slot for text, so its callers can leave `text` out.
 */
export function contextMenuLabel(item: ContextMenuItemKind, language: string, text = ''): string {
  return LABELS[item][contextMenuLanguage(language)].replace('{text}', shortenForLabel(text));
}

export function editLabel(item: EditItemKind, language: string): string {
  return EDIT_LABELS[item][contextMenuLanguage(language)];
}

export type MenuPlatform = 'darwin' | 'win32';

/**
 * `type` tells the two shapes apart: id, label and text can be read only after checking that the
 * entry is not a separator.
 */
export type MenuItem =
  | { readonly type: 'separator' }
  | {
      readonly type: 'item';
      readonly id: EditItemKind | ContextMenuItemKind;
      readonly label: string;
      readonly enabled: boolean;
      /** The text a look-up or web search acts on: the whole selection, not the shortened label. */
      readonly text?: string;
    };

/**
 * The one item that depends on the platform: Look Up on macOS, a web search on Windows. It is
 * enabled in both cases, so a caller that wants no such item for an empty selection has to leave
 * it out itself.
 */
const lookupItem = (platform: MenuPlatform, language: string, selection: string): MenuItem =>
  platform === 'darwin'
    ? {
        type: 'item',
        id: 'lookUp',
        label: contextMenuLabel('lookUp', language, selection),
        enabled: true,
        text: selection,
      }
    : {
        type: 'item',
        id: 'searchWeb',
        label: contextMenuLabel('searchWeb', language, selection),
        enabled: true,
        text: selection,
      };

/**
 * Copy stays in the menu even when it is disabled, whereas "Add to chat" is left out altogether
 * when not available. The selection is passed on as it is, surrounding white space included.
 */
export function buildSelectionMenu(input: {
  readonly platform: MenuPlatform;
  readonly language: string;
  readonly selection: string;
  readonly canCopy: boolean;
  readonly canAddToChat: boolean;
}): MenuItem[] {
  return [
    { type: 'item', id: 'copy', label: editLabel('copy', input.language), enabled: input.canCopy },
    ...(input.canAddToChat
      ? [
          {
            type: 'item',
            id: 'addToChat',
            label: contextMenuLabel('addToChat', input.language),
            enabled: true,
          } as const,
        ]
      : []),
    { type: 'separator' },
    lookupItem(input.platform, input.language, input.selection),
  ];
}

/**
 * Each flag only enables or disables its item; none of them removes one from the edit menu.
 */
export interface EditFlags {
  readonly canUndo: boolean;
  readonly canRedo: boolean;
  readonly canCut: boolean;
  readonly canCopy: boolean;
  readonly canPaste: boolean;
  readonly canSelectAll: boolean;
}

/**
 * Builds the menu of an editable field. Two things change its length: a rich field adds the
 * plain-text paste, and a selection that is not blank adds a separator and the look-up item at the
 * end.
 */
export function buildEditMenu(input: {
  readonly platform: MenuPlatform;
  readonly language: string;
  readonly selection: string;
  readonly richText: boolean;
  readonly flags: EditFlags;
}): MenuItem[] {
  const { flags, language } = input;
  // Both paste items are built with the same `canPaste` flag, so they are enabled or disabled
  // together.
  const item = (id: EditItemKind, enabled: boolean): MenuItem => ({
    type: 'item',
    id,
    label: editLabel(id, language),
    enabled,
  });
  // Trimmed once for both uses: a selection of spaces becomes empty and adds nothing, and the
  // look-up item carries the trimmed text, unlike the one in the selection menu.
  const selection = input.selection.trim();
  return [
    item('undo', flags.canUndo),
    item('redo', flags.canRedo),
    { type: 'separator' },
    item('cut', flags.canCut),
    item('copy', flags.canCopy),
    item('paste', flags.canPaste),
    ...(input.richText ? [item('pasteAsPlainText', flags.canPaste)] : []),
    { type: 'separator' },
    item('selectAll', flags.canSelectAll),
    ...(selection === ''
      ? []
      : [{ type: 'separator' } as const, lookupItem(input.platform, language, selection)]),
  ];
}
