// Writes a new text into a run of text nodes so that the formatting around each node is kept:
// unchanged characters stay in the node that held them, insertions go where they were made.
import { diffChars } from 'diff';

export interface WritableTextNode {
  value: string;
}

export function rewriteTextNodes(nodes: readonly WritableTextNode[], text: string): void {
  if (nodes.length === 0) return;
  const oldText = nodes.map((node) => node.value).join('');
  if (oldText === text) return;
  // Node i holds old positions [starts[i], starts[i + 1]).
  const starts: number[] = [];
  let offset = 0;
  for (const node of nodes) {
    starts.push(offset);
    offset += node.value.length;
  }
  // The node holding an old position; the end of the text belongs to the last node.
  const nodeAt = (position: number): number => {
    for (let index = 0; index < nodes.length; index += 1) {
      const start = starts[index] as number;
      if (position >= start && position < start + (nodes[index] as WritableTextNode).value.length) return index;
    }
    return nodes.length - 1;
  };
  const pieces = nodes.map(() => '');
  let position = 0;
  for (const part of diffChars(oldText, text)) {
    if (part.added) {
      pieces[nodeAt(position)] += part.value;
    } else if (part.removed) {
      position += part.value.length;
    } else {
      let rest = part.value;
      while (rest.length > 0) {
        const index = nodeAt(position);
        const nodeEnd = index + 1 < nodes.length ? (starts[index + 1] as number) : offset;
        const take = Math.min(rest.length, nodeEnd - position);
        pieces[index] += rest.slice(0, take);
        rest = rest.slice(take);
        position += take;
      }
    }
  }
  nodes.forEach((node, index) => {
    node.value = pieces[index] as string;
  });
}
