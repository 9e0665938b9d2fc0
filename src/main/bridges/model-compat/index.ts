// Responses compatibility: request rewrites, tool and schema adaptation for other upstreams.
export * from './namespace-tools';
export * from './custom-tools';
export * from './parameter-schemas';
export * from './web-search-tools';
export * from './input-items';
export * from './encrypted-content';
export * from './request-compat';
export { isJsonObject, type JsonObject } from './json-value';
export * from './output-id-repair';
export * from './event-pipeline';
export * from './sse-rewrite';
export * from './responses-stream-rewriter';
export * from './compat-profiles';
export * from './collab-message';
export * from './capped-body';
export * from './pi-content-carrier';
export * from './tool-wire-names';
export * from './responses-events';
