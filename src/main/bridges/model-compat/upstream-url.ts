// An upstream endpoint's address from the provider's base URL and the endpoint's path: the base
// path without trailing slashes, then the path; the queries of both joined; no fragment.
export function checkedUpstreamBase(base: string): URL {
  const url = new URL(base);
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username !== '' || url.password !== '') {
    throw new TypeError('invalid upstream base URL');
  }
  return url;
}

/** `pathWithQuery` begins with "/"; `dropBaseSuffix` is a trailing part of the base path to leave out first. */
export function joinUpstreamUrl(url: URL, pathWithQuery: string, dropBaseSuffix?: RegExp): string {
  const queryAt = pathWithQuery.indexOf('?');
  const pathPart = queryAt === -1 ? pathWithQuery : pathWithQuery.slice(0, queryAt);
  const pathQuery = queryAt === -1 ? '' : pathWithQuery.slice(queryAt + 1);
  const baseQuery = url.search.startsWith('?') ? url.search.slice(1) : url.search;
  const query = [baseQuery, pathQuery].filter((part) => part !== '').join('&');
  let basePath = url.pathname;
  if (dropBaseSuffix !== undefined) basePath = basePath.replace(dropBaseSuffix, '');
  return `${url.origin}${basePath.replace(/\/+$/, '')}${pathPart}${query === '' ? '' : `?${query}`}`;
}
