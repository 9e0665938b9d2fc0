// The finishing of a bridged response's output items, held until the response itself ends. The
// runtime keeps every item it saw finished even when the try fails afterwards and it asks again;
// an item finished early (a thought the provider moved on from, a text block it closed) would
// then stand twice, once from the failed try and once from the next. So the done events of all
// items leave together with the terminal event, in output order, and a failed response finishes
// none.
import type { JsonObject } from './json-value';
import type { ResponsesEvent } from './responses-events';

/** Appends an item's done events and gives the finished item. */
export type ItemFinish = (events: ResponsesEvent[]) => JsonObject;

export class HeldItemFinishes {
  private readonly held = new Map<number, ItemFinish>();
  private readonly finished: { readonly index: number; readonly item: JsonObject }[] = [];

  /** Holds the finishing of the item at this output index; a second hold for it changes nothing. */
  hold(outputIndex: number, finish: ItemFinish): void {
    if (!this.held.has(outputIndex) && !this.finished.some((entry) => entry.index === outputIndex)) this.held.set(outputIndex, finish);
  }

  /** Finishes every held item, in output order, appending their done events. */
  release(events: ResponsesEvent[]): void {
    const order = [...this.held.entries()].sort(([a], [b]) => a - b);
    this.held.clear();
    for (const [index, finish] of order) this.finished.push({ index, item: finish(events) });
  }

  /** The items finished so far, in output order: the output of the response's terminal event. */
  items(): JsonObject[] {
    return [...this.finished].sort((a, b) => a.index - b.index).map((entry) => entry.item);
  }
}
