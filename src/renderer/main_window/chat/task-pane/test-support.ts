// jsdom lays nothing out: the transcript list's scroll element gets a viewport of its own, so that
// its windowing renders the rows the tests read. Returns the undo.
export function giveTranscriptListViewport(height = 800, width = 800): () => void {
  const proto = HTMLElement.prototype;
  const saved = ['clientHeight', 'clientWidth'].map((name) => [name, Object.getOwnPropertyDescriptor(proto, name)] as const);
  const sized = (value: number, name: 'clientHeight' | 'clientWidth') =>
    function (this: HTMLElement): number {
      if (this.classList.contains('transcript-list')) return value;
      const inherited = Object.getOwnPropertyDescriptor(Element.prototype, name);
      return (inherited?.get?.call(this) as number | undefined) ?? 0;
    };
  Object.defineProperty(proto, 'clientHeight', { configurable: true, get: sized(height, 'clientHeight') });
  Object.defineProperty(proto, 'clientWidth', { configurable: true, get: sized(width, 'clientWidth') });
  return () => {
    for (const [name, descriptor] of saved) {
      if (descriptor === undefined) Reflect.deleteProperty(proto, name);
      else Object.defineProperty(proto, name, descriptor);
    }
  };
}
