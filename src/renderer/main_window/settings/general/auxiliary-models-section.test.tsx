// @vitest-environment jsdom
// The custom chain of the auxiliary models: a stored model no connected provider offers stays
// named and marked unavailable, and a refused save says so and brings the stored choice back.
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { I18nextProvider } from 'react-i18next';
import { afterEach, describe, expect, it } from 'vitest';
import type { AuxiliaryModelsSnapshot } from '../../../../shared/ipc/window-api/auxiliary-models';
import { createTextInstance } from '../../../../locales';
import { AuxiliaryModelsSection } from './auxiliary-models-section';

/**
 * The first slot holds a key that the single entry in choices does not match, which is what brings
 * up the unavailable option. The mode has to be custom, because the section draws its model
 * pickers in that mode only.
 */
const stored: AuxiliaryModelsSnapshot = {
  mode: 'custom',
  slots: ['utility:gone:pi:old-small', null, null],
  choices: [{ key: 'utility:chat:pi:tiny', providerId: 'chat', providerName: 'Chat', model: 'tiny', modelName: 'Tiny' }],
  automaticAvailable: false,
};

/**
 * The load succeeds with the stored snapshot, while the test decides how the save ends. Real
 * English texts are used, so the queries below depend on the wording of that locale.
 */
function mount(setAuxiliaryModels: () => Promise<AuxiliaryModelsSnapshot | null>) {
  render(
    <I18nextProvider i18n={createTextInstance({ language: 'en' })}>
      <AuxiliaryModelsSection api={{ getAuxiliaryModels: () => Promise.resolve(stored), setAuxiliaryModels }} />
    </I18nextProvider>,
  );
}

afterEach(cleanup);

describe('the auxiliary models section', () => {
  it('names a stored model that is no longer offered as unavailable, and says when a save fails', async () => {
    mount(() => Promise.reject(new Error('disk full')));
    // The query has to wait: the pickers appear only after the promise of getAuxiliaryModels has
    // resolved.
    const preferred = await screen.findByRole('combobox', { name: 'Choose the preferred model' });
    expect((preferred as HTMLSelectElement).selectedOptions[0]?.textContent).toBe('old-small · Unavailable');
    fireEvent.change(preferred, { target: { value: 'utility:chat:pi:tiny' } });
    await screen.findByText("Couldn't save the auxiliary models. Try again.");
    // The select is controlled, so its value returns to the old key only when the section puts the
    // earlier snapshot back in its state.
    await waitFor(() => expect((preferred as HTMLSelectElement).value).toBe('utility:gone:pi:old-small'));
  });
});
