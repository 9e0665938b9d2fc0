// Whether a request path is the Responses endpoint (its query left aside).
const RESPONSES_PATH = /\/responses\/?$/;

export function isResponsesPath(url: string): boolean {
  const queryAt = url.indexOf('?');
  return RESPONSES_PATH.test(queryAt === -1 ? url : url.slice(0, queryAt));
}
