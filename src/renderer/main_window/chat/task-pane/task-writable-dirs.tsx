// The task's writable folders above its composer: the folders the agent may change besides its
// working directory, each removable, and "Add directory…", which picks one in the folder dialog
// for this task (the main process accepts a new folder only from that dialog). A folder dropped
// on the composer takes the same way, the dialog opening on it. The runtime gets the list from
// its next turn on.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { OwnerStamp } from '../../../../shared/owner';
import type { WindowApi } from '../../../bridge';
import { createRendererLogger } from '../../shell/foundation';
import {
  addExtraWorkingDir,
  ExtraWorkingDirsPicker,
  type AddExtraDirDeps,
  type ParentConfirmTexts,
} from '../composer';
import { useConfirmDialog } from '../composer/confirm-dialog';
import { sessionRemovalQueue } from '../store';

// The main process answers the whole list on each change; a pane opened again starts from the
// last answer this window saw (per owner, for the window's lifetime), else from the list stored
// on the task's row. A change of the stored list (pushed with the task's row) replaces both.
const knownLists = new Map<string, readonly string[]>();
const listKey = (owner: OwnerStamp, sessionId: string): string => `${owner.dataOwnerId ?? ''}\u0000${sessionId}`;

const baseName = (path: string): string => path.split(/[\\/]/).filter(Boolean).pop() ?? path;

export interface TaskWritableDirs {
  readonly dirs: readonly string[];
  /** Adds one folder through the folder dialog, opened on `defaultPath` when given. */
  readonly add: (defaultPath?: string) => Promise<void>;
  readonly view: React.ReactNode;
}

export function useTaskWritableDirs(args: {
  readonly api: WindowApi;
  readonly sessionId: string;
  readonly workingDir: string | null;
  readonly platform: string;
  readonly shownOwner: () => OwnerStamp;
  /** The list stored on the task's row. */
  readonly stored: readonly string[];
}): TaskWritableDirs {
  const { api, sessionId, workingDir, platform, shownOwner, stored } = args;
  const { t } = useTranslation();
  const key = listKey(shownOwner(), sessionId);
  const [lists, setLists] = useState<ReadonlyMap<string, readonly string[]>>(() => new Map(knownLists));
  const dirs = lists.get(key) ?? knownLists.get(key) ?? stored;
  const storedText = JSON.stringify(stored);
  const seenStored = useRef<string | null>(null);
  useEffect(() => {
    // The first sight of the row keeps a newer answer of this window; a later change wins.
    const first = seenStored.current === null;
    seenStored.current = storedText;
    if (first && knownLists.has(key)) return;
    const next = JSON.parse(storedText) as string[];
    knownLists.set(key, next);
    setLists((current) => new Map(current).set(key, next));
  }, [key, storedText]);
  const [failure, setFailure] = useState<string | null>(null);
  const { confirm, view: confirmView } = useConfirmDialog();
  const logger = useMemo(() => createRendererLogger('extra-dirs', api), [api]);
  const texts = useMemo<ParentConfirmTexts>(
    () => ({
      title: t('extraDirs.writableParentConfirmTitle'),
      description: (path) => t('extraDirs.writableParentConfirmDescription', { path }),
      confirmText: t('extraDirs.parentConfirmAccept'),
      cancelText: t('extraDirs.parentConfirmCancel'),
    }),
    [t],
  );
  const deps = useMemo<Omit<AddExtraDirDeps, 'confirm'>>(
    () => ({
      showOpenDirectory: (options) => api.dialog.showOpenDirectory(options),
      platform,
      logger: {
        debug: (message, fields) => logger.debug(message, fields),
        warn: (message, fields) => logger.warn(message, fields),
      },
    }),
    [api, platform, logger],
  );

  /** Stores the list; answers it as stored. Throws when the call failed. */
  const store = useCallback(
    async (next: readonly string[]): Promise<readonly string[]> => {
      const owner = shownOwner();
      const answer = (await api.maker.setWritableDirs({ sessionId, dirs: next })) as { writableDirs?: unknown } | null;
      const saved = Array.isArray(answer?.writableDirs)
        ? answer.writableDirs.filter((dir): dir is string => typeof dir === 'string')
        : [...next];
      // An answer for another owner's task is not this window's any more.
      if (shownOwner().dataOwnerId !== owner.dataOwnerId) return saved;
      const savedKey = listKey(owner, sessionId);
      knownLists.set(savedKey, saved);
      setLists((current) => new Map(current).set(savedKey, saved));
      return saved;
    },
    [api, sessionId, shownOwner],
  );
  const failed = useCallback(
    (error: unknown, owner: OwnerStamp): void => {
      logger.warn('setWritableDirs failed', { error: error instanceof Error ? error.message : String(error) });
      if (shownOwner().dataOwnerId === owner.dataOwnerId) setFailure(t('ccAgent.layout.extraDirsSaveFailed'));
    },
    [logger, shownOwner, t],
  );
  const save = useCallback(
    async (next: readonly string[]): Promise<void> => {
      const owner = shownOwner();
      setFailure(null);
      await store(next).catch((error: unknown) => failed(error, owner));
    },
    [store, failed, shownOwner],
  );
  // Removals run one after the other, each on the list the previous one stored.
  const [removals] = useState(() => sessionRemovalQueue());
  const remove = (dir: string): void => {
    const owner = shownOwner();
    setFailure(null);
    removals
      .remove({ sessionId: key, observed: dirs, path: dir, apply: (next) => store(next) })
      .catch((error: unknown) => failed(error, owner));
  };

  const add = useCallback(
    async (defaultPath?: string): Promise<void> => {
      if (workingDir === null) return;
      const next = await addExtraWorkingDir(
        {
          extraDirs: dirs,
          otherDirs: [],
          workingDir,
          grantScope: sessionId,
          ...(defaultPath !== undefined ? { defaultPath } : {}),
          confirmTexts: texts,
        },
        { ...deps, confirm },
      );
      if (next !== null) await save(next);
    },
    [dirs, workingDir, sessionId, texts, deps, confirm, save],
  );

  const view =
    workingDir === null ? null : (
      <section className="task-dirs" aria-label={t('extraDirs.sectionTitle')}>
        <span className="task-dirs__title">{t('extraDirs.sectionTitle')}</span>
        <ul className="task-dirs__list">
          {dirs.map((dir) => (
            <li key={dir} className="task-dirs__item" title={dir}>
              <span className="task-dirs__name">{baseName(dir)}</span>
              <button
                type="button"
                className="task-dirs__remove"
                aria-label={t('extraDirs.remove', { name: baseName(dir) })}
                onClick={() => remove(dir)}
              >
                ×
              </button>
            </li>
          ))}
        </ul>
        <ExtraWorkingDirsPicker
          extraDirs={dirs}
          otherDirs={[]}
          workingDir={workingDir}
          grantScope={sessionId}
          onChange={save}
          confirm={confirm}
          confirmTexts={texts}
          deps={deps}
        />
        {failure !== null ? (
          <span className="task-dirs__failure" role="alert">
            {failure}
          </span>
        ) : null}
        {confirmView}
      </section>
    );
  return { dirs, add, view };
}
