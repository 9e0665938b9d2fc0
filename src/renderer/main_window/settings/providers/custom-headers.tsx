// The request headers of a custom provider's form: rows of a name and a value, added and removed
// by hand. A value is typed like a key, masked, since a gateway's header is often its token; it
// lives only in the form's state until the form hands it to the main process. A stored header
// is shown by its name alone: its value stays in the main process unless a new one is typed.
import { useTranslation } from 'react-i18next';
import { CUSTOM_HEADERS_MAX, type CustomHeader, type CustomHeaderEdit } from '../../../../shared/ipc/provider-settings';
import { isProviderHeaderName, isProviderHeaderValue } from '../../../../shared/provider-request';

export interface HeaderRow {
  /** Keeps a row's inputs in place while the rows above it are removed. */
  readonly key: number;
  readonly name: string;
  readonly value: string;
  /** The stored header the row shows; its value is kept while none is typed. */
  readonly saved?: string;
}

let nextKey = 0;
export const emptyHeaderRow = (): HeaderRow => ({ key: (nextKey += 1), name: '', value: '' });
export const savedHeaderRow = (name: string): HeaderRow => ({ key: (nextKey += 1), name, value: '', saved: name });

/**
 * The headers the rows describe, a row left wholly blank skipped; null when a row is half filled,
 * names a header twice or holds a name or value no request may carry.
 */
export function headersOf(rows: readonly HeaderRow[]): CustomHeader[] | null {
  const headers: CustomHeader[] = [];
  const seen = new Set<string>();
  for (const row of rows) {
    const name = row.name.trim();
    if (name === '' && row.value.trim() === '') continue;
    if (!isProviderHeaderName(name) || !isProviderHeaderValue(row.value) || seen.has(name.toLowerCase())) return null;
    seen.add(name.toLowerCase());
    headers.push({ name, value: row.value.trim() });
  }
  return headers;
}

/**
 * The edited list the rows describe: a stored header without a typed value keeps its value; null
 * as for `headersOf`.
 */
export function headerEditsOf(rows: readonly HeaderRow[]): CustomHeaderEdit[] | null {
  const edits: CustomHeaderEdit[] = [];
  const seen = new Set<string>();
  for (const row of rows) {
    const name = row.name.trim();
    const keeps = row.saved !== undefined && row.value === '';
    if (name === '' && row.value.trim() === '' && !keeps) continue;
    if (!isProviderHeaderName(name) || (!keeps && !isProviderHeaderValue(row.value)) || seen.has(name.toLowerCase())) return null;
    seen.add(name.toLowerCase());
    edits.push(keeps ? { name, saved: row.saved ?? name } : { name, value: row.value.trim(), ...(row.saved !== undefined ? { saved: row.saved } : {}) });
  }
  return edits;
}

/** Whether the edited list differs from the stored names: a row added, removed, renamed or given a value. */
export const headersEdited = (edits: readonly CustomHeaderEdit[], stored: readonly string[]): boolean =>
  edits.length !== stored.length ||
  edits.some((edit, index) => edit.value !== undefined || edit.name !== stored[index] || edit.saved !== stored[index]);

export function CustomHeaderRows(props: {
  readonly rows: readonly HeaderRow[];
  readonly onChange: (rows: readonly HeaderRow[]) => void;
}) {
  const { t } = useTranslation();
  const { rows, onChange } = props;
  const edit = (key: number, field: 'name' | 'value', text: string): void =>
    onChange(rows.map((row) => (row.key === key ? { ...row, [field]: text } : row)));
  return (
    <fieldset className="providers-form__headers">
      <legend>{t('settings.providers.custom.fields.headers')}</legend>
      {rows.map((row) => (
        <div className="providers-form__header-row" key={row.key}>
          <input
            value={row.name}
            placeholder={t('settings.providers.custom.fields.headerNamePlaceholder')}
            aria-label={t('settings.providers.custom.fields.headerNamePlaceholder')}
            onChange={(event) => edit(row.key, 'name', event.target.value)}
            autoComplete="off"
            spellCheck={false}
          />
          <input
            type="password"
            value={row.value}
            placeholder={
              row.saved !== undefined
                ? t('settings.providers.custom.fields.apiKeyEditPlaceholder')
                : t('settings.providers.custom.fields.headerValuePlaceholder')
            }
            aria-label={t('settings.providers.custom.fields.headerValuePlaceholder')}
            onChange={(event) => edit(row.key, 'value', event.target.value)}
            autoComplete="off"
          />
          <button
            type="button"
            aria-label={t('settings.providers.custom.fields.removeRow')}
            title={t('settings.providers.custom.fields.removeRow')}
            onClick={() => onChange(rows.filter((candidate) => candidate.key !== row.key))}
          >
            ×
          </button>
        </div>
      ))}
      {rows.length < CUSTOM_HEADERS_MAX ? (
        <button type="button" className="providers-form__add-header" onClick={() => onChange([...rows, emptyHeaderRow()])}>
          {t('settings.providers.custom.fields.addHeader')}
        </button>
      ) : null}
    </fieldset>
  );
}
