// The composer's "Add directory…" action: one folder through the system dialog, with the
// checks of `addExtraWorkingDir`; at the cap it only says so.
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { addExtraWorkingDir, EXTRA_DIRS_CAP, type AddExtraDirDeps, type ParentConfirmTexts } from './extra-dirs';

export interface ExtraWorkingDirsPickerProps {
  readonly extraDirs: readonly string[];
  readonly otherDirs: readonly string[];
  readonly workingDir: string;
  /** The session that gets write access to the chosen folder. */
  readonly grantScope?: string;
  readonly onChange: (dirs: string[]) => void | Promise<void>;
  readonly confirm: AddExtraDirDeps['confirm'];
  readonly confirmTexts: ParentConfirmTexts;
  readonly deps: Omit<AddExtraDirDeps, 'confirm'>;
}

export function ExtraWorkingDirsPicker(props: ExtraWorkingDirsPickerProps) {
  const { t } = useTranslation();
  const [busy, setBusy] = useState(false);
  const atLimit = props.extraDirs.length + props.otherDirs.length >= EXTRA_DIRS_CAP;
  const add = async (): Promise<void> => {
    setBusy(true);
    try {
      const next = await addExtraWorkingDir(
        {
          extraDirs: props.extraDirs,
          otherDirs: props.otherDirs,
          workingDir: props.workingDir,
          ...(props.grantScope !== undefined ? { grantScope: props.grantScope } : {}),
          confirmTexts: props.confirmTexts,
        },
        { ...props.deps, confirm: props.confirm },
      );
      if (next !== null) await props.onChange(next);
    } finally {
      setBusy(false);
    }
  };
  if (atLimit)
    return (
      <span className="extra-dirs__limit" role="status">
        {t('extraDirs.atLimit', { max: EXTRA_DIRS_CAP })}
      </span>
    );
  return (
    // aria-disabled, not disabled, while the dialog is open: a disabled button drops the focus,
    // and the dialog could not give it back on closing.
    <button
      type="button"
      className="extra-dirs__add"
      aria-disabled={busy}
      onClick={() => {
        if (!busy) void add();
      }}
    >
      {t('extraDirs.add')}
    </button>
  );
}
