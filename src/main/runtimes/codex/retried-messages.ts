// A reply the app-server streams again after its provider's stream broke. It throws the broken
// attempt's partial answer away (that message never completes and never reaches the thread) and
// streams the next attempt's under a new item id. Here the next attempt's message takes over the
// partial's id, so the transcript keeps one answer that the new text replaces. A next attempt
// that goes straight to a tool call takes nothing over: the partial stays cleared, and the answer
// after the call is a message of its own, placed after it.
//
// An agent message's item id is the provider's message id, which a provider or gateway may give
// again in a later response (or count afresh after a restart): a message is known by its turn's
// id with it, so that a later turn's answer never takes the place of an earlier one.
import { turnScopedId } from '../../../shared/agent/message-client-id';

/** The id an agent message of a turn is known by (its item id alone when the turn is not named). */
export function turnScopedMessageId(turnId: string, itemId: string): string {
  return turnScopedId(turnId, itemId);
}

export class RetriedAgentMessages {
  /** The agent message streaming now: started, not completed. */
  private open: { readonly turnId: string; readonly id: string } | null = null;
  /** The id the next agent message is shown under: a partial answer it replaces. */
  private successorTakes: string | null = null;
  /** Item ids of later attempts and the id each is shown under; an entry lives until its item completes. */
  private readonly aliases = new Map<string, string>();

  /** The id an agent message of the app-server is shown under. */
  idFor(itemId: string): string {
    const alias = this.aliases.get(itemId);
    if (alias !== undefined) return alias;
    const taken = this.successorTakes;
    if (taken === null) return itemId;
    this.successorTakes = null;
    if (taken !== itemId) this.aliases.set(itemId, taken);
    return taken;
  }

  /** An agent message started streaming, under the id `idFor` gave it. */
  started(turnId: string, shownId: string): void {
    this.open = { turnId, id: shownId };
  }

  /** An agent message completed: it stands as it is. */
  completed(itemId: string, shownId: string): void {
    this.aliases.delete(itemId);
    if (this.open?.id === shownId) this.open = null;
  }

  /**
   * The turn's request is tried again (or the turn started over): its open message is dropped
   * by the runtime. Answers that message's id, which the next agent message takes, or null.
   */
  retire(turnId: string): string | null {
    const open = this.open;
    if (open === null || open.turnId !== turnId) return null;
    this.open = null;
    this.successorTakes = open.id;
    return open.id;
  }

  /**
   * An item other than a message or reasoning started (the next attempt may run as a turn of its
   * own): that attempt went to work, and no later message takes the partial's place.
   */
  workStarted(): void {
    this.successorTakes = null;
  }

  /** A new input: nothing pending carries over to its turn. */
  reset(): void {
    this.open = null;
    this.successorTakes = null;
    this.aliases.clear();
  }
}
