// The interface and code font sizes of the appearance settings: a change is stored by the main
// process and applied by every open window at once.
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { WindowApi } from '../../../bridge';
import { failureTextOf, IPC_ERROR_INTERNAL_KEY } from '../../../../shared/ipc/error-text';

type AppearanceApi = Pick<WindowApi, 'getAppearanceSettings' | 'onAppearanceSettingsChanged' | 'setAppearanceSettings'>;

const SIZES = {
  uiSize: { min: 12, max: 20, fallback: 14, texts: 'settings.appearance.font.uiSize' },
  codeSize: { min: 10, max: 20, fallback: 13, texts: 'settings.appearance.font.codeSize' },
} as const;
type SizeField = keyof typeof SIZES;

function readSizes(settings: unknown): Record<SizeField, number> {
  const record = (settings ?? {}) as Record<string, unknown>;
  const read = (field: SizeField): number => {
    const value = record[field];
    return typeof value === 'number' && Number.isFinite(value) ? value : SIZES[field].fallback;
  };
  return { uiSize: read('uiSize'), codeSize: read('codeSize') };
}

function readStoredSizes(api: AppearanceApi): Record<SizeField, number> {
  try {
    return readSizes(api.getAppearanceSettings());
  } catch {
    return readSizes(null);
  }
}

export function FontSizeCard(props: { readonly api: AppearanceApi }) {
  const { t, i18n } = useTranslation();
  const { api } = props;
  const [sizes, setSizes] = useState(() => readStoredSizes(api));
  const [failure, setFailure] = useState<string | null>(null);
  // Steps of each slider still on their way to the store. While a later step is under way, the
  // stored record of an earlier one (its answer, its push) would set the slider back, and the next
  // arrow key would start again from there: a size moves with the store once its last step is in.
  const stepsInFlight = useRef<Record<SizeField, number>>({ uiSize: 0, codeSize: 0 });
  const showStored = (stored: Record<SizeField, number>): void =>
    setSizes((current) => ({
      uiSize: stepsInFlight.current.uiSize > 0 ? current.uiSize : stored.uiSize,
      codeSize: stepsInFlight.current.codeSize > 0 ? current.codeSize : stored.codeSize,
    }));
  useEffect(() => api.onAppearanceSettingsChanged((settings) => showStored(readSizes(settings))), [api]);

  const change = (field: SizeField, value: number): void => {
    setSizes((current) => ({ ...current, [field]: value }));
    setFailure(null);
    stepsInFlight.current[field] += 1;
    api.setAppearanceSettings({ [field]: value }).then(
      (stored) => {
        stepsInFlight.current[field] -= 1;
        showStored(readSizes(stored));
      },
      (error: unknown) => {
        stepsInFlight.current[field] -= 1;
        // What is shown is what is stored: a size that was not saved does not stay on the slider.
        showStored(readStoredSizes(api));
        setFailure(failureTextOf(error, IPC_ERROR_INTERNAL_KEY, t, (key) => i18n.exists(key)));
      },
    );
  };

  return (
    <div className="settings-card" id="settings-general-font-sizes">
      {(Object.keys(SIZES) as SizeField[]).map((field) => {
        const size = SIZES[field];
        return (
          <div key={field} className="settings-card__head font-size-row">
            <div>
              <span className="settings-card__label">{t(`${size.texts}.label`)}</span>
              <p className="settings-card__hint">{t(`${size.texts}.description`)}</p>
            </div>
            <div className="settings-card__actions">
              <input
                type="range"
                min={size.min}
                max={size.max}
                step={1}
                value={sizes[field]}
                aria-label={t(`${size.texts}.aria`)}
                onChange={(event) => change(field, Number(event.target.value))}
              />
              <span className="settings-card__value">{sizes[field]}</span>
            </div>
          </div>
        );
      })}
      {failure !== null ? (
        <p className="settings-card__status settings-card__status--failed" role="alert">
          {failure}
        </p>
      ) : null}
    </div>
  );
}
