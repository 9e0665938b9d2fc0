// One duplex stream over the ordered repair stages of an answer: writes go to the head, the
// tail's output comes out, back-pressure holds both ways, and one stage's error ends them all.
import { Duplex } from 'node:stream';

export class ResponsesEventPipeline extends Duplex {
  private readonly stages: readonly Duplex[];
  private readonly head: Duplex;
  private readonly tail: Duplex;

  constructor(stages: readonly Duplex[]) {
    super();
    const [head] = stages;
    const tail = stages[stages.length - 1];
    if (head === undefined || tail === undefined) throw new Error('an event pipeline needs at least one stage');
    this.stages = stages;
    this.head = head;
    this.tail = tail;
    for (let index = 0; index + 1 < stages.length; index += 1) (stages[index] as Duplex).pipe(stages[index + 1] as Duplex);
    for (const stage of stages) stage.on('error', (error: Error) => this.destroy(error));
    tail.on('data', (chunk: unknown) => {
      if (!this.push(chunk)) tail.pause();
    });
    tail.once('end', () => this.push(null));
    tail.pause();
  }

  override _write(chunk: unknown, encoding: BufferEncoding, callback: (error?: Error | null) => void): void {
    if (this.head.write(chunk, encoding)) callback();
    else this.head.once('drain', () => callback());
  }

  override _final(callback: (error?: Error | null) => void): void {
    this.head.end();
    callback();
  }

  override _read(): void {
    this.tail.resume();
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    for (const stage of this.stages) if (!stage.destroyed) stage.destroy();
    callback(error);
  }
}
