// Progress labels: a short generated phrase for what the agent does in one activity phase. A
// label must read as ongoing work (no numbers, links, tool names or claims of success), and the
// cache generates at most one per phase and drops an answer that arrives after its phase ended.
import { GENERIC_SESSION_PHASES, LABELLED_ACTIVITY_PHASES } from '../../../shared/activity';
import { sanitizeShortTextCandidate } from './sanitize';

export const PROGRESS_LABEL_MAX = 64;

/** Phases that show fixed texts and never get a generated label. */
export const GENERIC_PHASES: ReadonlySet<string> = GENERIC_SESSION_PHASES;

export const LABELLED_PHASES: readonly string[] = LABELLED_ACTIVITY_PHASES;

const words = (list: readonly string[]): RegExp => new RegExp(`\\b(?:${list.join('|')})\\b`, 'iu');

const MARKUP_OR_LINK = /[<>`/\\\n\r\p{Cc}\p{Cf}]|https?:|mcp__/iu;
const TOOL_WORDS = words(['tool', 'function', 'API']);
const DIGIT = /\p{Nd}/u;
const COMPLETION_CJK = /已(?:经|完成|保存|找到|写入|記|记)|完成了|记住了|記住了|保存好了|搞定|成功|马上就好/u;
const COMPLETION_WORDS = words([
  'done',
  'completed',
  'finished',
  'saved',
  'stored',
  'remembered',
  'found',
  'updated',
  'successfully',
  'percent',
]);
const TIDYING_CJK = /已(?:删除|刪除|合并|合併|整理)|删除了|刪除了|合并了|合併了|整理好了/u;
const TIDYING_WORDS = words(['deleted', 'removed', 'consolidated', 'organized', 'organised']);
const REPORT_WORDS = /\b(?:feedback|operation|came back)\b|操作反馈|操作回饋/iu;
/**
 * Phases whose label must say what it is about: a label for a memory phase names memory (or a
 * note), one for a web phase the web or a page, in any of the app's languages.
 */
const PHASE_SHAPES: Readonly<Record<string, RegExp>> = {
  'reading-memory': /memor|note|记忆|記憶|メモ|기억/iu,
  'saving-memory': /memor|note|记忆|記憶|メモ|기억/iu,
  'deleting-memory': /memor|note|记忆|記憶|メモ|기억/iu,
  'organizing-memory': /memor|note|记忆|記憶|メモ|기억/iu,
  'reviewing-memory': /memor|note|记忆|記憶|メモ|기억/iu,
  'reading-web': /web|page|site|online|网|網|ウェブ|ページ|웹|페이지/iu,
};

export function validateProgressLabel(label: unknown, phase?: string | null): string | null {
  const text = sanitizeShortTextCandidate(label, PROGRESS_LABEL_MAX);
  if (text === null) return null;
  if (MARKUP_OR_LINK.test(text) || TOOL_WORDS.test(text)) return null;
  if (DIGIT.test(text) || COMPLETION_CJK.test(text) || COMPLETION_WORDS.test(text)) return null;
  if (TIDYING_CJK.test(text) || TIDYING_WORDS.test(text)) return null;
  if (phase !== undefined && phase !== null) {
    if (GENERIC_PHASES.has(phase)) return null;
    const shape = PHASE_SHAPES[phase];
    if (shape !== undefined && !shape.test(text)) return null;
  }
  if (REPORT_WORDS.test(text)) return null;
  return text;
}

export type ProgressLabelGenerator = (phase: string, previous: string | null, signal: AbortSignal) => Promise<string | null>;

/** One label per phase while the cache lives; a phase change aborts the running generation. */
export class ProgressLabelCache {
  private phase: string | null = null;
  private controller: AbortController | null = null;
  private previous: string | null = null;
  private readonly cache = new Map<string, Promise<string | null>>();
  private revision = 0;

  constructor(private readonly generate: ProgressLabelGenerator) {}

  observe(phase: string | null): void {
    if (phase === this.phase) return;
    this.phase = phase;
    this.revision += 1;
    this.controller?.abort();
    this.controller = null;
  }

  async request(phase: string): Promise<string | null> {
    this.observe(phase);
    let pending = this.cache.get(phase);
    if (pending === undefined) {
      const controller = new AbortController();
      this.controller = controller;
      const previous = this.previous;
      pending = new Promise<void>((resolve) => setImmediate(resolve)).then(async () => {
        if (controller.signal.aborted) return null;
        try {
          const label = await this.generate(phase, previous, controller.signal);
          return controller.signal.aborted ? null : label;
        } catch {
          return null;
        }
      });
      this.cache.set(phase, pending);
    }
    const revision = this.revision;
    const label = await pending;
    if (revision !== this.revision || this.phase !== phase) return null;
    if (label !== null && label !== '') this.previous = label;
    return label;
  }

  dispose(): void {
    this.observe(null);
    this.cache.clear();
    this.previous = null;
  }
}
