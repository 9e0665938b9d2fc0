// Base URLs of presets written as templates, resolved against the URL the user typed: the whole
// endpoint, a Vertex location, an Azure resource, or any placeholder written as a name in braces.

import type { PresetRuntime } from './preset-records';

export const ENDPOINT_TEMPLATE = 'https://{endpoint}/v1';
/** The Vertex host with the location as a prefix of the host name. */
export const VERTEX_REGIONAL_TEMPLATE = 'https://{location}-aiplatform.googleapis.com';
/** The Vertex multi-region host, with the location ("us" or "eu") as its second label. */
export const VERTEX_MULTI_REGION_TEMPLATE = 'https://aiplatform.{location}.rep.googleapis.com';
const VERTEX_GLOBAL_HOST = 'aiplatform.googleapis.com';
export const AZURE_TEMPLATE = 'https://{resource}.openai.azure.com/openai/v1';
const AZURE_DOMAINS = ['openai.azure.com', 'cognitiveservices.azure.com'] as const;

export type TemplateValues = Readonly<Record<string, string>>;

const PLACEHOLDER = /\{([A-Za-z][A-Za-z0-9_]*)\}/g;
const VERTEX_LOCATION = /^(?:global|us|eu|[a-z]+(?:-[a-z]+)*\d+)$/;
const AZURE_RESOURCE = /^[a-z0-9](?:[a-z0-9-]{0,62}[a-z0-9])$/;

const trimSlashes = (value: string): string => value.replace(/\/+$/, '');

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

const isVertexTemplate = (template: string): boolean =>
  template === VERTEX_REGIONAL_TEMPLATE || template === VERTEX_MULTI_REGION_TEMPLATE;
const isAzureTemplate = (template: string): boolean =>
  /^https:\/\/\{resource\}\.(?:openai|cognitiveservices)\.azure\.com\/openai(?:\/v1)?\/?$/.test(template);

function endpointValues(userUrl: string): TemplateValues | null {
  if (/[{}]/.test(userUrl)) return null;
  const url = parse(userUrl);
  if (url === null || (url.protocol !== 'http:' && url.protocol !== 'https:')) return null;
  if (url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '') return null;
  if (userUrl.includes('?') || userUrl.includes('#')) return null;
  const segments = trimSlashes(url.pathname).split('/').filter((segment) => segment !== '');
  const last = segments.at(-1) ?? '';
  const lastTwo = segments.slice(-2).join('/').toLowerCase();
  const keeps = /^v\d+$/.test(last) || lastTwo === 'backend-api/codex';
  const pathname = trimSlashes(url.pathname) + (keeps ? '' : '/v1');
  return { endpoint: trimSlashes(`${url.origin}${pathname}`) };
}

function vertexValues(userUrl: string): TemplateValues | null {
  const url = parse(userUrl);
  if (url === null || url.protocol !== 'https:' || url.search !== '' || url.hash !== '') return null;
  if (!['', '/', '/v1', '/v1beta'].includes(trimSlashes(url.pathname) || '/')) return null;
  const host = url.hostname;
  if (host === VERTEX_GLOBAL_HOST) return { location: 'global' };
  const multi = /^aiplatform\.(us|eu)\.rep\.googleapis\.com$/.exec(host);
  if (multi?.[1] !== undefined) return { location: multi[1] };
  const regional = /^(.+)-aiplatform\.googleapis\.com$/.exec(host);
  if (regional?.[1] !== undefined && VERTEX_LOCATION.test(regional[1])) return { location: regional[1] };
  return null;
}

function azureValues(userUrl: string): TemplateValues | null {
  const url = parse(userUrl);
  if (url === null || url.protocol !== 'https:' || url.search !== '' || url.hash !== '') return null;
  const domain = AZURE_DOMAINS.find((candidate) => url.hostname.endsWith(`.${candidate}`));
  if (domain === undefined) return null;
  const resource = url.hostname.slice(0, -(domain.length + 1));
  if (!AZURE_RESOURCE.test(resource)) return null;
  const pathname = trimSlashes(url.pathname);
  if (pathname !== '/openai' && pathname !== '/openai/v1') return null;
  return { resource, domain, path: pathname };
}

function placeholderValues(template: string, userUrl: string): TemplateValues | null {
  if (!/[{}]/.test(template)) return trimSlashes(template) === trimSlashes(userUrl) ? {} : null;
  const names: string[] = [];
  const escaped = template.replace(/[.*+?^$()|[\]\\]/g, '\\$&');
  const pattern = escaped.replace(/\\?\{([A-Za-z][A-Za-z0-9_]*)\\?\}/g, (_match, name: string) => {
    names.push(name);
    return '([A-Za-z0-9_-]+)';
  });
  const match = new RegExp(`^${trimSlashes(pattern)}/?$`).exec(userUrl);
  if (match === null) return null;
  const values: Record<string, string> = {};
  for (const [index, name] of names.entries()) {
    const value = match[index + 1] ?? '';
    if (values[name] !== undefined && values[name] !== value) return null;
    values[name] = value;
  }
  return values;
}

/** The values of the template's placeholders in the user's URL; null when the URL does not fit. */
export function templateValuesFromUrl(template: string, userUrl: string): TemplateValues | null {
  if (template === ENDPOINT_TEMPLATE) return endpointValues(userUrl);
  if (isVertexTemplate(template)) return vertexValues(userUrl);
  if (isAzureTemplate(template)) return azureValues(userUrl);
  return placeholderValues(template, userUrl);
}

/** The template URL with the values put in. */
export function applyTemplateValues(template: string, values: TemplateValues, userUrl: string): string {
  if (template.startsWith(ENDPOINT_TEMPLATE) && values['endpoint'] !== undefined) {
    const rest = template.slice(ENDPOINT_TEMPLATE.length);
    if (rest === '' || rest.startsWith('/') || rest.startsWith('?')) return `${values['endpoint']}${rest}`;
  }
  if (isVertexTemplate(template) && values['location'] !== undefined) {
    const location = values['location'];
    if (location === 'global') return `https://${VERTEX_GLOBAL_HOST}`;
    if (location === 'us' || location === 'eu') return VERTEX_MULTI_REGION_TEMPLATE.replace('{location}', location);
    return VERTEX_REGIONAL_TEMPLATE.replace('{location}', location);
  }
  if (isAzureTemplate(template) && values['resource'] !== undefined) {
    const fromTemplate = /^https:\/\/\{resource\}\.([^/]+)(\/.*)$/.exec(trimSlashes(template));
    const domain = values['domain'] ?? fromTemplate?.[1] ?? AZURE_DOMAINS[0];
    const pathname = values['path'] ?? fromTemplate?.[2] ?? '/openai/v1';
    return `https://${values['resource']}.${domain}${pathname}`;
  }
  void userUrl;
  return template.replace(PLACEHOLDER, (whole, name: string) => values[name] ?? whole);
}

/** The runtime with every URL resolved against the user's URL. */
export function resolvePresetRuntimeForUrl(runtime: PresetRuntime, userUrl: string): PresetRuntime {
  const values = templateValuesFromUrl(runtime.baseUrl, userUrl);
  const resolve = (url: string): string => (values === null ? url : applyTemplateValues(url, values, userUrl));
  return {
    ...runtime,
    baseUrl: values === null ? userUrl : applyTemplateValues(runtime.baseUrl, values, userUrl),
    ...(runtime.modelsUrl !== undefined ? { modelsUrl: resolve(runtime.modelsUrl) } : {}),
    ...(runtime.models !== undefined
      ? {
          models: runtime.models.map((model) =>
            model.route === undefined ? model : { ...model, route: { ...model.route, baseUrl: resolve(model.route.baseUrl) } },
          ),
        }
      : {}),
    ...(runtime.modelDiscovery !== undefined
      ? {
          modelDiscovery: runtime.modelDiscovery.map((entry) => ({
            ...entry,
            baseUrl: resolve(entry.baseUrl),
            modelsUrl: resolve(entry.modelsUrl),
          })),
        }
      : {}),
  };
}
