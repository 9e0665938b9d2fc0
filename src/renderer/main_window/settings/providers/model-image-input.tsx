// Which of a provider's typed models accept pictures in a prompt: one switch per model, the
// person's own statement, which pi is given as the model's input types in its next task.
import { useTranslation } from 'react-i18next';
import type { ModelImageInput } from '../../../../shared/ipc/provider-settings';

/** The statements to send: each model whose switch now differs from what was listed for it. */
export function changedImageInput(
  modelIds: readonly string[],
  listed: ReadonlySet<string>,
  accepting: ReadonlySet<string>,
): ModelImageInput | null {
  const changed = modelIds.filter((id) => listed.has(id) !== accepting.has(id));
  return changed.length === 0 ? null : Object.fromEntries(changed.map((id) => [id, accepting.has(id)]));
}

export function ModelImageInputChoice(props: {
  /** The models as typed now, in their order. */
  readonly modelIds: readonly string[];
  readonly accepting: ReadonlySet<string>;
  readonly onChange: (accepting: ReadonlySet<string>) => void;
  /** Tells the fields of one form apart from another's. */
  readonly idPrefix: string;
}) {
  const { t } = useTranslation();
  if (props.modelIds.length === 0) return null;
  const helpId = `${props.idPrefix}-image-input-help`;
  const toggle = (id: string, on: boolean): void => {
    const next = new Set(props.accepting);
    if (on) next.add(id);
    else next.delete(id);
    props.onChange(next);
  };
  return (
    <fieldset className="providers-add__models" aria-describedby={helpId}>
      <legend>{t('settings.providers.custom.fields.modelSupportsImageInput')}</legend>
      {props.modelIds.map((id) => (
        <label key={id} className="providers-add__model">
          <input type="checkbox" checked={props.accepting.has(id)} onChange={(event) => toggle(id, event.target.checked)} />
          <code>{id}</code>
        </label>
      ))}
      <small className="providers-form__note" id={helpId}>
        {t('settings.providers.custom.fields.modelSupportsImageInputHelp')}
      </small>
    </fieldset>
  );
}
