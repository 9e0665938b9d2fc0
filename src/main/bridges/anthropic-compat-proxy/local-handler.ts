// Running a decision's local handler so the client always gets an answer.
import { sendProxyError } from './proxy-answers';
import type { LocalHandler, ProxyLogger, ProxyRequestContext } from './types';

function errorForm(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

export async function runLocalHandler(
  handler: LocalHandler,
  context: ProxyRequestContext,
  logger: ProxyLogger,
  reqId: string,
): Promise<void> {
  const { res } = context;
  try {
    await handler(context);
  } catch (error) {
    logger.error?.('local handler failed', {
      reqId,
      err: error instanceof Error ? error.message : String(error),
    });
    if (res.headersSent) res.destroy(error instanceof Error ? error : new Error(String(error)));
    else sendProxyError(res, 502, `local handler failed: ${errorForm(error)}`);
    return;
  }
  if (res.writableEnded) return;
  logger.warn?.('local handler resolved without ending response; closing defensively', { reqId });
  if (res.headersSent) res.end();
  else sendProxyError(res, 502, 'local handler produced no response');
}
