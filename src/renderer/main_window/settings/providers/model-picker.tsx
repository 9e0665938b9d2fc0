// The models an endpoint listed, to check the ones to add: a search over a long list, all or
// none at once, and a confirm that names how many it adds. Nothing is added without a check.
import { useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useEscapePanel } from '../escape';

export function ModelPicker(props: {
  readonly title: string;
  readonly models: readonly string[];
  /** The models already chosen, checked from the start. */
  readonly initial: readonly string[];
  readonly onConfirm: (chosen: readonly string[]) => void;
  readonly onCancel: () => void;
}) {
  const { t } = useTranslation();
  const [chosen, setChosen] = useState<ReadonlySet<string>>(
    () => new Set(props.initial.filter((id) => props.models.includes(id))),
  );
  const [query, setQuery] = useState('');
  const [refused, setRefused] = useState(false);
  // Escape cancels the picker alone; the form around it stays.
  const panel = useEscapePanel<HTMLFieldSetElement>(props.onCancel);
  const shown = useMemo(() => {
    const needle = query.trim().toLowerCase();
    return needle === '' ? props.models : props.models.filter((id) => id.toLowerCase().includes(needle));
  }, [props.models, query]);
  const toggle = (id: string, on: boolean): void => {
    setRefused(false);
    setChosen((current) => {
      const next = new Set(current);
      if (on) next.add(id);
      else next.delete(id);
      return next;
    });
  };

  return (
    <fieldset {...panel} className="providers-picker" aria-label={props.title}>
      <legend>{props.title}</legend>
      <div className="providers-picker__bar">
        <input
          type="search"
          value={query}
          aria-label={t('settings.providers.custom.fetch.searchPlaceholder')}
          placeholder={t('settings.providers.custom.fetch.searchPlaceholder')}
          onChange={(event) => setQuery(event.target.value)}
          // Enter here searches; it does not save the form around the picker.
          onKeyDown={(event) => {
            if (event.key === 'Enter') event.preventDefault();
          }}
        />
        <span className="providers-picker__count">
          {t('settings.providers.custom.fetch.pickerCount', { selected: chosen.size, total: props.models.length })}
        </span>
        <button type="button" onClick={() => setChosen(new Set([...chosen, ...shown]))}>
          {t('settings.providers.custom.fetch.selectAll')}
        </button>
        <button type="button" onClick={() => setChosen(new Set())}>
          {t('settings.providers.custom.fetch.clearAll')}
        </button>
      </div>
      {shown.length === 0 ? (
        <p className="providers-form__note">{t('settings.providers.custom.fetch.empty')}</p>
      ) : (
        <ul className="providers-picker__list">
          {shown.map((id) => (
            <li key={id}>
              <label>
                <input type="checkbox" checked={chosen.has(id)} onChange={(event) => toggle(id, event.target.checked)} />
                <span>{id}</span>
              </label>
            </li>
          ))}
        </ul>
      )}
      {refused ? (
        <p className="providers-form__failure" role="alert">
          {t('settings.providers.wizard.noModelSelected')}
        </p>
      ) : null}
      <div className="providers-form__actions">
        <button type="button" onClick={props.onCancel}>
          {t('settings.providers.custom.cancel')}
        </button>
        <button
          type="button"
          className="providers-form__primary"
          onClick={() => {
            if (chosen.size === 0) return setRefused(true);
            props.onConfirm(props.models.filter((id) => chosen.has(id)));
          }}
        >
          {t('settings.providers.custom.fetch.confirm', { count: chosen.size })}
        </button>
      </div>
    </fieldset>
  );
}
