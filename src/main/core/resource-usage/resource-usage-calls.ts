// The resource usage view's window calls over the sampler: a window watches while it shows the
// view, a reloaded page watches again, and a stop names a pid the sampler checks itself.
import { ResourceUsageChannels } from '../../../shared/ipc/window-api/resource-usage';
import type { DesktopShell, WindowSender } from '../../platform';
import { requireRecord, type AssertTrustedSender } from '../ipc-frame';
import type { ResourceUsageSampler } from './process-sampler';

export function registerResourceUsageCalls(deps: {
  readonly shell: Pick<DesktopShell, 'handle' | 'onWindowConnected'>;
  readonly assertTrustedSender: AssertTrustedSender;
  readonly sampler: ResourceUsageSampler;
}): () => void {
  const windowOf = (sender: unknown): number | null => (sender as WindowSender | null)?.windowId ?? null;
  const removers = [
    deps.shell.handle(ResourceUsageChannels.WATCH, (sender, payload) => {
      deps.assertTrustedSender(sender);
      const active = requireRecord(payload, 'payload')['active'] === true;
      const windowId = windowOf(sender);
      if (windowId !== null) deps.sampler.watch(windowId, active);
      return { sampling: deps.sampler.isSampling };
    }),
    deps.shell.handle(ResourceUsageChannels.STOP, async (sender, payload) => {
      deps.assertTrustedSender(sender);
      const pid = requireRecord(payload, 'payload')['pid'];
      if (typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 0) return { ok: false };
      return { ok: await deps.sampler.stop(pid) };
    }),
    // A page that loads again has lost its views: it watches again when it shows one.
    deps.shell.onWindowConnected((windowId) => deps.sampler.forget(windowId)),
  ];
  return () => {
    for (const remove of removers.splice(0)) remove();
  };
}
