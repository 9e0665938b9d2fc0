// The endpoint table of an OpenCode gateway product: per model, its api and the full call URL.

import type { ModelApi } from '../registry/types';

export interface OpenCodeModelEndpoint {
  readonly api: ModelApi;
  readonly endpoint: string;
}

export interface OpenCodeEndpointTable {
  /** The product's documentation page the table was taken from. */
  readonly source: string;
  readonly checked: string;
  readonly models: Readonly<Record<string, OpenCodeModelEndpoint>>;
}
