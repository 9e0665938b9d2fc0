/*
 * Drives the catalog reloader against a real provider registry while the test decides when each
 * load finishes and in what order. Every snapshot carries its own `updatedAt`, which tells the
 * tests whose catalog the registry holds. The cases cover sharing a load in flight, a late result
 * from an older source, and a retry after a failure.
 */
import { describe, expect, it } from 'vitest';
import { FIXTURE_REGISTRY } from '../catalog/registry.fixture';
import type { ModelRegistry } from '../catalog';
import { createCatalogReloader, createProviderRegistry, type CatalogSnapshot } from '.';

const at = (updatedAt: string): ModelRegistry => ({ ...FIXTURE_REGISTRY, updatedAt });
const BUILTIN: CatalogSnapshot = { modelRegistry: at('2027-01-01T00:00:00.000Z'), presets: [] };
const loaded = (updatedAt: string): CatalogSnapshot => ({
  modelRegistry: at(updatedAt),
  presets: [],
  capabilityEvidence: 'catalog',
  authorityCatalog: 'remote',
});

/** A load the test finishes by hand. */
function deferredLoads() {
  // Entries stand in the order the loads began, so a test can finish a later load before an
  // earlier one.
  const pending: { key: string; resolve: (s: CatalogSnapshot) => void; reject: (e: Error) => void }[] = [];
  const load = (source: { key: string }) =>
    new Promise<CatalogSnapshot>((resolve, reject) => pending.push({ key: source.key, resolve, reject }));
  return { pending, load };
}

function setup() {
  const registry = createProviderRegistry({ builtinSnapshot: BUILTIN });
  registry.updateProviderRegistryInputs(BUILTIN, { profiles: [] }, null, []);
  // The reloader reads this variable at each call and compares sources by key, so replacing it is
  // enough to switch catalogs.
  let source = { key: 'https://a.example/catalog' };
  const loads = deferredLoads();
  const reloader = createCatalogReloader({
    registry,
    builtin: BUILTIN,
    currentSource: () => source,
    load: loads.load,
  });
  return { registry, reloader, loads, setSource: (key: string) => (source = { key }) };
}

const updatedAt = (state: { snapshot: CatalogSnapshot }) => state.snapshot.modelRegistry?.updatedAt;

describe('reloadProviderRegistry', () => {
  it('two reloads of one source share one promise; once loaded, a third resolves at once with the registry', async () => {
    const { registry, reloader, loads } = setup();
    const first = reloader.reloadProviderRegistry();
    const second = reloader.reloadProviderRegistry();
    // The load begins one microtask after the reload call, hence the polling. The second call
    // already found the first one's record, so the count stays at 1.
    await expect.poll(() => loads.pending.length).toBe(1);
    // The registry shows the built-in catalog until the load completes.
    expect(registry.getProviderRegistry().snapshot.capabilityEvidence).toBe('fallback');
    loads.pending[0]?.resolve(loaded('2027-02-01T00:00:00.000Z'));
    const [a, b] = await Promise.all([first, second]);
    expect(a).toBe(b);
    expect(updatedAt(a)).toBe('2027-02-01T00:00:00.000Z');
    expect(a.snapshot).toMatchObject({ capabilityEvidence: 'catalog', authorityCatalog: 'remote' });
    // With nothing in flight and the loaded key unchanged, the reloader returns the registry's
    // state without calling `load`.
    expect(await reloader.reloadProviderRegistry()).toBe(registry.getProviderRegistry());
    expect(loads.pending).toHaveLength(1);
  });

  it('a load overtaken by a newer source leaves the registry to the newer one', async () => {
    const { registry, reloader, loads, setSource } = setup();
    const first = reloader.reloadProviderRegistry();
    await expect.poll(() => loads.pending.length).toBe(1);
    setSource('https://b.example/catalog');
    const second = reloader.reloadProviderRegistry();
    await expect.poll(() => loads.pending.length).toBe(2);
    loads.pending[1]?.resolve(loaded('2027-03-01T00:00:00.000Z'));
    await second;
    // The second reload raised the generation from 1 to 2, so this late snapshot no longer counts
    // as current and is dropped. The first promise still resolves, with whatever the registry
    // holds by then.
    loads.pending[0]?.resolve(loaded('2027-02-01T00:00:00.000Z'));
    await first;
    expect(updatedAt(registry.getProviderRegistry())).toBe('2027-03-01T00:00:00.000Z');
  });

  it('a failed load rejects, and the next call starts again', async () => {
    const { registry, reloader, loads } = setup();
    const first = reloader.reloadProviderRegistry();
    await expect.poll(() => loads.pending.length).toBe(1);
    loads.pending[0]?.reject(new Error('disk gone'));
    await expect(first).rejects.toThrow('disk gone');
    // The built-in snapshot applied at the start of the reload stays in place. The failure also
    // clears the record in flight and leaves no loaded key, so the same source can be loaded
    // again.
    expect(updatedAt(registry.getProviderRegistry())).toBe('2027-01-01T00:00:00.000Z');
    const again = reloader.reloadProviderRegistry();
    await expect.poll(() => loads.pending.length).toBe(2);
    loads.pending[1]?.resolve(loaded('2027-02-01T00:00:00.000Z'));
    expect(updatedAt(await again)).toBe('2027-02-01T00:00:00.000Z');
  });
});
