// A field of a Responses request that Anthropic Messages cannot carry; the message is its path.
export class UnsupportedBridgeFieldError extends Error {
  constructor(readonly path: string) {
    super(path);
    this.name = 'UnsupportedBridgeFieldError';
  }
}

export const bridgeFieldError = (path: string): Error => new UnsupportedBridgeFieldError(path);
