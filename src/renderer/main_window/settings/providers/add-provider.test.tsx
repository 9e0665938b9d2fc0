// @vitest-environment jsdom
// The connect step of a built-in provider whose endpoint this machine cannot reach (a hosted
// one): a refused key stops there with its cause and stores nothing; a list that could not be
// fetched leaves the preset's recommended models to finish with, as checked (those it leaves
// off until turned on are offered unchecked and not recommended), and one it could not reach is
// asked again from the models step with what was chosen there kept. A local server
// chosen before the search for running ones answers keeps its form when it is found. A custom
// provider serves the runtimes ticked among those its protocol can serve, at least one.
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { I18nextProvider } from 'react-i18next';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ProviderCatalogEntry } from '../../../../shared/ipc/provider-settings';
import { createTextInstance } from '../../../../locales';
import { AddProviderPanel, type AddProviderCalls } from './add-provider';

/**
 * With no `baseUrl` or `baseUrlTemplate` this entry gets no address field, so what it sends is the
 * preset id and the key. Of its three models, `recommended` keeps two, because `deepseek-legacy`
 * is in `offByDefault`.
 */
const DEEPSEEK: ProviderCatalogEntry = {
  id: 'deepseek',
  name: 'DeepSeek',
  available: true,
  keyless: false,
  agents: ['claude-code', 'codex', 'pi'],
  models: ['deepseek-flash', 'deepseek-v4-pro', 'deepseek-legacy'],
  // A model the preset offers only once turned on (a row of the pi table).
  offByDefault: ['deepseek-legacy'],
};

/**
 * Renders the panel and walks it up to the first request to the endpoint. It returns before that
 * answer has been handled, so a caller has to wait for text on screen before asserting. `probe` is
 * the answer to every `probeBuiltin` call, a second one included.
 */
function mount(probe: unknown) {
  const calls = {
    addBuiltin: vi.fn(() => Promise.resolve({ providers: [], catalog: [], keyProtection: 'system' as const })),
    addCustom: vi.fn(),
    probe: vi.fn(),
    detectLocal: vi.fn(() => Promise.resolve({ servers: [] })),
    probeBuiltin: vi.fn(() => Promise.resolve(probe)),
    addAccount: vi.fn(),
  } satisfies AddProviderCalls;
  const onAdded = vi.fn();
  render(
    <I18nextProvider i18n={createTextInstance({ language: 'en' })}>
      <AddProviderPanel catalog={[DEEPSEEK]} calls={calls} onAdded={onAdded} onClose={() => undefined} />
    </I18nextProvider>,
  );
  // A pattern rather than an exact name, because the radio's label also holds the option's meta
  // text beside the provider's name.
  fireEvent.click(screen.getByRole('radio', { name: /DeepSeek/ }));
  fireEvent.change(screen.getByPlaceholderText(/key/i), { target: { value: 'sk-typed' } });
  // Next is the form's submit button: with no models step yet, submitting runs `connect`, which
  // checks the fields and then calls `probeBuiltin`.
  fireEvent.click(screen.getByRole('button', { name: 'Next' }));
  return { calls, onAdded };
}

describe('connecting a built-in provider', () => {
  // A panel left mounted would give the next test two matches for the same role and name, and
  // `getByRole` throws on more than one.
  afterEach(cleanup);

  // `unauthorized` is in `REFUSED`, so `probe` returns before `setModels` even though the preset
  // has models of its own to fall back on.
  it('stops at a refused key with its cause, adding nothing', async () => {
    const { calls } = mount({ ok: false, failure: 'unauthorized' });
    await screen.findByText(/rejected the current login or API key/);
    expect(calls.probeBuiltin).toHaveBeenCalledWith({ presetId: 'deepseek', apiKey: 'sk-typed' });
    // Checkboxes are drawn only in the models step here, so finding none shows that the form is
    // still at the connect step.
    expect(screen.queryByRole('checkbox')).toBeNull();
    expect(calls.addBuiltin).not.toHaveBeenCalled();
  });

  // Both values are stopped before `setBusy`. The three blanks trim to an empty string and get the
  // missing-key text; `sk-one sk-two` passes that check and is caught by `hasBlankInside`, which
  // gives the field-failure text instead.
  it.each([
    ['left empty', '   ', 'API key: Not configured. Paste your API key.'],
    ['pasted with a blank inside', 'sk-one sk-two', 'API key: Could not save the provider. Check the fields and try again.'],
  ])('asks the endpoint nothing when the key is %s, and says what to do', async (_case, typed, refusal) => {
    const { calls } = mount({ ok: false, failure: 'unauthorized' });
    // Next is disabled while a request is under way, so the first refusal must be on screen before
    // the button can be pressed again.
    await screen.findByText(/rejected the current login or API key/);
    fireEvent.change(screen.getByPlaceholderText(/key/i), { target: { value: typed } });
    fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    // Typing cleared the first refusal through the form's `onChange`, so the alert found here
    // belongs to the second attempt.
    expect((await screen.findByRole('alert')).textContent).toBe(refusal);
    // The one call is the one `mount` made with `sk-typed`.
    expect(calls.probeBuiltin).toHaveBeenCalledTimes(1);
  });

  it("finishes with the preset's recommended models when the list cannot be fetched", async () => {
    const { calls, onAdded } = mount({ ok: false, failure: 'network' });
    await screen.findByText(/Couldn't fetch the model list/);
    const boxes = screen.getAllByRole('checkbox') as HTMLInputElement[];
    // The label's text is the id followed directly by the badge, hence `deepseek-flashRecommended`
    // without a space. The rows keep the order of the preset's `models`.
    expect(boxes.map((box) => [box.closest('label')?.textContent, box.checked])).toEqual([
      ['deepseek-flashRecommended', true],
      ['deepseek-v4-proRecommended', true],
      ['deepseek-legacy', false],
    ]);
    // Unticks `deepseek-flash`, which leaves `deepseek-v4-pro` as the one checked id for `finish`
    // to send.
    fireEvent.click(boxes[0]!);
    fireEvent.click(screen.getByRole('button', { name: 'Add' }));
    await waitFor(() => expect(onAdded).toHaveBeenCalled());
    // `finish` builds its arguments from the same fields as the connect step. The key must
    // therefore stay in state until `addBuiltin` has resolved, and is cleared after that.
    expect(calls.addBuiltin).toHaveBeenCalledWith({ presetId: 'deepseek', apiKey: 'sk-typed', models: ['deepseek-v4-pro'] });
  });

  it('asks an endpoint it could not reach again from the models step, keeping the ids typed and ticked there', async () => {
    // A preset whose models are all off until turned on: the step has the cause, not a finish offer.
    const anthropic: ProviderCatalogEntry = {
      id: 'anthropic-key',
      name: 'Acme Models',
      available: true,
      keyless: false,
      agents: ['claude-code'],
      models: ['claude-old'],
      offByDefault: ['claude-old'],
    };
    // Taken from the front, one per call: the first request fails and the retry gets a list. A
    // third call would get `undefined`, which the form treats as a failure.
    const answers: unknown[] = [{ ok: false, failure: 'network' }, { ok: true, models: ['claude-new'] }];
    const calls: AddProviderCalls = {
      addBuiltin: vi.fn(() => Promise.resolve({ providers: [], catalog: [], keyProtection: 'system' as const })),
      addCustom: vi.fn(),
      probe: vi.fn(),
      detectLocal: vi.fn(() => Promise.resolve({ servers: [] })),
      probeBuiltin: vi.fn(() => Promise.resolve(answers.shift())),
      addAccount: vi.fn(),
    };
    render(
      <I18nextProvider i18n={createTextInstance({ language: 'en' })}>
        <AddProviderPanel catalog={[anthropic]} calls={calls} onAdded={() => undefined} onClose={() => undefined} />
      </I18nextProvider>,
    );
    fireEvent.click(screen.getByRole('radio', { name: /Acme Models/ }));
    fireEvent.change(screen.getByPlaceholderText(/key/i), { target: { value: 'sk-typed' } });
    fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    // The single model is off by default, so `recommended` is empty and the note carries the cause
    // itself. The step still opens because the preset does have a model to show.
    await screen.findByText(/Can't reach this provider.*then retry/);
    fireEvent.change(screen.getByRole('textbox', { name: /model ID/ }), { target: { value: 'claude-typed' } });
    // `addTyped` appends the id to the options and ticks it at once, so the step now holds
    // `claude-old` unticked and `claude-typed` ticked.
    fireEvent.click(screen.getByRole('button', { name: 'Add model' }));

    fireEvent.click(screen.getByRole('button', { name: 'Retry model discovery' }));
    await screen.findByText('claude-new');
    expect(calls.probeBuiltin).toHaveBeenCalledTimes(2);
    // The retry repeats the connect step's fields; ids typed or ticked in the models step are not
    // part of the request.
    expect(calls.probeBuiltin).toHaveBeenLastCalledWith({ presetId: 'anthropic-key', apiKey: 'sk-typed' });
    const boxes = screen.getAllByRole('checkbox') as HTMLInputElement[];
    // Options are merged without duplicates in the order preset, already shown, newly listed.
    // Ticks are those already set plus, as nothing is recommended, whatever was listed:
    // `claude-typed` stays on, `claude-new` comes on and `claude-old` stays off.
    expect(boxes.map((box) => [box.closest('label')?.textContent, box.checked])).toEqual([
      ['claude-old', false],
      ['claude-typed', true],
      ['claude-new', true],
    ]);
    // Reached now: nothing left to retry.
    expect(screen.queryByRole('button', { name: 'Retry model discovery' })).toBeNull();
    expect(screen.queryByText(/Can't reach this provider/)).toBeNull();
  });

  it('keeps the form of a local server chosen before it is found running, with what was typed', async () => {
    const lmStudio: ProviderCatalogEntry = {
      id: 'lmstudio',
      name: 'LM Studio',
      available: true,
      keyless: true,
      baseUrl: 'http://127.0.0.1:1234',
      agents: ['claude-code', 'codex', 'pi'],
      models: [],
    };
    // Holds the resolver of the pending search, so the test decides when the servers are found.
    // The executor of a promise runs at once, so it is set as soon as the panel's effect has
    // called `detectLocal`.
    let found: (answer: unknown) => void = () => undefined;
    const calls: AddProviderCalls = {
      addBuiltin: vi.fn(),
      addCustom: vi.fn(),
      probe: vi.fn(),
      detectLocal: () => new Promise((resolve) => (found = resolve)),
      probeBuiltin: vi.fn(),
      addAccount: vi.fn(),
    };
    render(
      <I18nextProvider i18n={createTextInstance({ language: 'en' })}>
        <AddProviderPanel catalog={[lmStudio]} calls={calls} onAdded={() => undefined} onClose={() => undefined} />
      </I18nextProvider>,
    );
    fireEvent.click(screen.getByRole('radio', { name: /LM Studio/ }));
    fireEvent.change(screen.getByRole('textbox', { name: 'Base URL' }), { target: { value: 'http://127.0.0.1:5555' } });
    // The entry now moves to the detected group under the key `detected:lmstudio`, while the
    // choice is still `lmstudio`. The panel then falls back to the catalog entry with the old key,
    // so React keeps the same form instance. The async `act` lets the promise and the state update
    // settle first.
    await act(async () => found({ servers: [{ presetId: 'lmstudio', baseUrl: 'http://127.0.0.1:1234', models: ['m'] }] }));
    expect(screen.getByRole('list', { name: 'Detected on this computer' })).toBeTruthy();
    // A remounted form would start again from a preset or detected address, both on port 1234, and
    // lose the typed 5555.
    expect((screen.getByRole('textbox', { name: 'Base URL' }) as HTMLInputElement).value).toBe('http://127.0.0.1:5555');
  });
});

describe('the runtimes a custom provider serves', () => {
  afterEach(cleanup);

  // Fills every field that `check` requires, so each test below can spoil one thing and see the
  // refusal for that alone. The empty catalog does not matter, since the custom option is always
  // drawn.
  function mountCustom() {
    const calls: AddProviderCalls = {
      addBuiltin: vi.fn(),
      addCustom: vi.fn(() => Promise.resolve({ providers: [], catalog: [], keyProtection: 'system' as const })),
      probe: vi.fn(),
      detectLocal: vi.fn(() => Promise.resolve({ servers: [] })),
      probeBuiltin: vi.fn(),
      addAccount: vi.fn(),
    };
    render(
      <I18nextProvider i18n={createTextInstance({ language: 'en' })}>
        <AddProviderPanel catalog={[]} calls={calls} onAdded={() => undefined} onClose={() => undefined} />
      </I18nextProvider>,
    );
    fireEvent.click(screen.getByRole('radio', { name: /Custom endpoint/ }));
    fireEvent.change(screen.getByRole('textbox', { name: 'Display name' }), { target: { value: 'Acme' } });
    fireEvent.change(screen.getByRole('textbox', { name: 'Base URL' }), { target: { value: 'https://llm.acme.test' } });
    fireEvent.change(screen.getByRole('textbox', { name: 'Models' }), { target: { value: 'claude-x' } });
    fireEvent.change(screen.getByLabelText('API key'), { target: { value: 'sk-typed' } });
    // Looks the box up afresh on each call, because a change of protocol can add or remove boxes.
    const runtime = (name: string) => screen.getByRole('checkbox', { name }) as HTMLInputElement;
    return { calls, runtime };
  }

  it('offers Codex for an Anthropic endpoint unticked, sends the runtimes ticked, and starts over with another protocol', async () => {
    const { calls, runtime } = mountCustom();
    expect([runtime('Claude Code').checked, runtime('Codex').checked, runtime('Pi').checked]).toEqual([true, false, true]);
    fireEvent.click(runtime('Codex'));
    fireEvent.click(runtime('Pi'));
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(calls.addCustom).toHaveBeenCalledTimes(1));
    // Starting from Claude Code and Pi, ticking Codex and unticking Pi leaves these two. The array
    // comparison also fixes their order.
    expect(calls.addCustom).toHaveBeenCalledWith(expect.objectContaining({ wireProtocol: 'anthropic-messages', runtimes: ['claude-code', 'codex'] }));
    // Chat Completions cannot serve Claude Code: it is not offered, and the protocol's own are ticked.
    fireEvent.change(screen.getByRole('combobox', { name: 'Upstream protocol' }), { target: { value: 'openai-chat' } });
    expect(screen.queryByRole('checkbox', { name: 'Claude Code' })).toBeNull();
    // Switching protocol replaces the choice instead of merging it: Pi, unticked before the save,
    // is ticked again.
    expect([runtime('Codex').checked, runtime('Pi').checked]).toEqual([true, true]);
  });

  // Codex starts unticked for the default protocol, so unticking the other two leaves an empty
  // list.
  it('refuses to save with no runtime ticked, naming what is missing', async () => {
    const { calls, runtime } = mountCustom();
    fireEvent.click(runtime('Claude Code'));
    fireEvent.click(runtime('Pi'));
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await screen.findByText('Configure at least one runtime (its base URL and models)');
    expect(calls.addCustom).not.toHaveBeenCalled();
  });

  // An empty key is refused here because no header rows are filled in; with headers present,
  // `check` lets the key be left out.
  it('refuses to save without a key, saying it is not configured and what to do', async () => {
    const { calls } = mountCustom();
    fireEvent.change(screen.getByLabelText('API key'), { target: { value: '' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await screen.findByText('API key: Not configured. Paste your API key.');
    expect(calls.addCustom).not.toHaveBeenCalled();
  });

  it('refuses to save a runtime without its base URL as a runtime not configured, and a typed one that is no address as such', async () => {
    const { calls } = mountCustom();
    const baseUrl = screen.getByRole('textbox', { name: 'Base URL' });
    // Blanks trim to an empty address, which `check` reports with the same text as having no
    // runtime ticked.
    fireEvent.change(baseUrl, { target: { value: '  ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await screen.findByText('Configure at least one runtime (its base URL and models)');
    // Not empty, so it gets past the runtime check, but it lacks an http(s) scheme and is refused
    // as an address.
    fireEvent.change(baseUrl, { target: { value: 'llm.acme.test' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await screen.findByText('Base URL must be a valid http(s) address');
    expect(calls.addCustom).not.toHaveBeenCalled();
  });
});
