// How the protocol bridges reach their upstreams.
export { createUpstreamFetch, type UpstreamFetch } from './upstream-fetch';
