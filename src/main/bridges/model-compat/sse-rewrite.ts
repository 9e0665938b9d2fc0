// Server-sent events rewritten line by line on bytes. The pending rest after the last line feed
// is bounded: a longer unterminated piece passes unchanged, so an endless line cannot grow memory.
import { Transform, type TransformCallback } from 'node:stream';

export const DEFAULT_SSE_PENDING_CAP = 1024 * 1024;
const LF = 10;

export interface SseLineRewriter {
  /**
   * The bytes to emit for one line (its line feed included, when it had one); the very line
   * given when it stays as it is.
   */
  rewriteSseLine(line: Buffer): Buffer;
}

export class SseRewriteTransform extends Transform {
  private pending: Buffer = Buffer.alloc(0);

  constructor(
    private readonly rewriter: SseLineRewriter,
    private readonly pendingCap = DEFAULT_SSE_PENDING_CAP,
  ) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    try {
      const data = this.pending.length === 0 ? chunk : Buffer.concat([this.pending, chunk]);
      let start = 0;
      // Lines the rewriter gives back as they came go out together, as one slice of the chunk.
      let unchangedFrom = 0;
      for (let end = data.indexOf(LF); end !== -1; end = data.indexOf(LF, start)) {
        const line = data.subarray(start, end + 1);
        const out = this.rewriter.rewriteSseLine(line);
        if (out !== line) {
          if (start > unchangedFrom) this.push(data.subarray(unchangedFrom, start));
          this.push(out);
          unchangedFrom = end + 1;
        }
        start = end + 1;
      }
      if (start > unchangedFrom) this.push(data.subarray(unchangedFrom, start));
      const rest = data.subarray(start);
      if (rest.length > this.pendingCap) {
        this.push(rest);
        this.pending = Buffer.alloc(0);
      } else {
        this.pending = Buffer.from(rest);
      }
      callback();
    } catch (error) {
      callback(error as Error);
    }
  }

  override _flush(callback: TransformCallback): void {
    try {
      if (this.pending.length > 0) this.push(this.rewriter.rewriteSseLine(this.pending));
      this.pending = Buffer.alloc(0);
      callback();
    } catch (error) {
      callback(error as Error);
    }
  }
}
