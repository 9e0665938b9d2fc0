// Where the published model catalog is fetched from: an address given as it stands, or the
// catalog path of the service's base address. Either way the catalog path asks for the registry
// format this build reads, with media and local runtime models.

export const CATALOG_PATH = '/api/model-catalog/catalog';

const CATALOG_QUERY: Readonly<Record<string, string>> = {
  registrySchemaVersion: '5',
  registryMedia: '1',
  registryLocalRuntimes: '1',
};

function withCatalogQuery(url: URL): string {
  for (const [key, value] of Object.entries(CATALOG_QUERY)) url.searchParams.set(key, value);
  return url.toString();
}

/** The catalog address, or null when there is no remote catalog. */
export function remoteCatalogUrl(source: {
  readonly url?: string | null;
  readonly baseUrl?: string | null;
}): string | null {
  const url = source.url?.trim() ?? '';
  if (url !== '') {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return url;
    }
    return parsed.pathname.endsWith(CATALOG_PATH) ? withCatalogQuery(parsed) : url;
  }
  const base = source.baseUrl?.trim().replace(/\/+$/, '') ?? '';
  if (base === '') return null;
  try {
    return withCatalogQuery(new URL(`${base}${CATALOG_PATH}`));
  } catch {
    return null;
  }
}
