// Well-known model service hosts, recognised in a provider's base address so that a provider
// added by hand still shows the mark of the service behind it. Most services are matched by
// their host or any subdomain of it; a few have their own rule (regional hosts, tenant
// subdomains, or a host whose subdomains belong to other people).

/** The logo kind a recognised host stands for. */
export type EndpointKind =
  | 'openai'
  | 'anthropic'
  | 'google'
  | 'azure'
  | 'vercel'
  | 'deepseek'
  | 'qwen'
  | 'moonshot'
  | 'zai'
  | 'tencent'
  | 'xai'
  | 'minimax'
  | 'bytedance'
  | 'openrouter'
  | 'elevenlabs'
  | 'voyage';

export const VERTEX_HOST = 'aiplatform.googleapis.com';
const VERTEX_REGIONAL_ENDPOINTS: readonly string[] = ['aiplatform.us.rep.googleapis.com', 'aiplatform.eu.rep.googleapis.com'];
export const AZURE_OPENAI_HOST = 'openai.azure.com';
const AZURE_AI_SERVICES_HOST = 'cognitiveservices.azure.com';
export const VERCEL_GATEWAY_HOST = 'ai-gateway.vercel.sh';
// A Google Cloud region: "us-central1", "europe-west4", "northamerica-northeast1".
const REGION = /^[a-z]+-[a-z]+\d+$/;

/** The class hosts in the order they are tried. */
export const ENDPOINT_HOST_CLASSES: readonly (readonly [classHost: string, kind: EndpointKind])[] = [
  [VERTEX_HOST, 'google'],
  [AZURE_OPENAI_HOST, 'azure'],
  [VERCEL_GATEWAY_HOST, 'vercel'],
  ['api.openai.com', 'openai'],
  ['api.anthropic.com', 'anthropic'],
  ['generativelanguage.googleapis.com', 'google'],
  ['api.deepseek.com', 'deepseek'],
  ['dashscope.aliyuncs.com', 'qwen'],
  ['dashscope-intl.aliyuncs.com', 'qwen'],
  ['api.moonshot.cn', 'moonshot'],
  ['api.moonshot.ai', 'moonshot'],
  ['open.bigmodel.cn', 'zai'],
  ['api.z.ai', 'zai'],
  ['hunyuan.cloud.tencent.com', 'tencent'],
  ['api.x.ai', 'xai'],
  ['api.minimax.chat', 'minimax'],
  ['api.minimaxi.com', 'minimax'],
  ['api.minimax.io', 'minimax'],
  ['volces.com', 'bytedance'],
  ['openrouter.ai', 'openrouter'],
  ['api.elevenlabs.io', 'elevenlabs'],
  ['api.voyageai.com', 'voyage'],
];

const isSubdomainOf = (host: string, parent: string): boolean => host.endsWith(`.${parent}`);

/** Whether a host belongs to the class of `classHost`, by that class's own rule. */
export function endpointHostMatches(host: string, classHost: string): boolean {
  const name = normalizeHost(host);
  if (name === '') return false;
  switch (classHost) {
    case VERTEX_HOST: {
      if (name === VERTEX_HOST || VERTEX_REGIONAL_ENDPOINTS.includes(name)) return true;
      const suffix = `-${VERTEX_HOST}`;
      return name.endsWith(suffix) && REGION.test(name.slice(0, -suffix.length));
    }
    case AZURE_OPENAI_HOST:
      return name === AZURE_OPENAI_HOST || isSubdomainOf(name, AZURE_OPENAI_HOST) || isSubdomainOf(name, AZURE_AI_SERVICES_HOST);
    // Anyone can deploy under the gateway's parent domain: only the gateway's own host counts.
    case VERCEL_GATEWAY_HOST:
      return name === VERCEL_GATEWAY_HOST;
    default:
      return name === classHost || isSubdomainOf(name, classHost);
  }
}

/** The kind of the first class the host belongs to, or null. */
export function endpointHostKind(host: string): EndpointKind | null {
  return ENDPOINT_HOST_CLASSES.find(([classHost]) => endpointHostMatches(host, classHost))?.[1] ?? null;
}

/** A host given alone or inside an address, lower case, without port or trailing dot. */
export function normalizeHost(hostOrAddress: string): string {
  const text = hostOrAddress.trim().toLowerCase();
  if (text === '') return '';
  let host: string;
  if (text.includes('://')) {
    try {
      host = new URL(text).hostname;
    } catch {
      return '';
    }
  } else host = text.split('/')[0]?.replace(/:\d+$/, '') ?? '';
  return host.replace(/\.$/, '');
}
