// The storage tab's database cleanup: the age of the tasks to clean, whether unarchived tasks are
// included (asked first), whether a backup is made and where (the database's folder, or a folder
// the person picks in the main process's folder dialog), a scan that reports what would go and the
// room it needs, and the confirmed restart that runs the cleanup before the database opens.
// After that restart the section reports the latest cleanup's outcome.
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { BRAND_IDENTITY } from '../../../../shared/brand';
import { formatBytes } from '../../../../shared/format-bytes';
import { ipcErrorCodeOf, ipcErrorDetail, ipcErrorTextKey } from '../../../../shared/ipc/error-text';
import { SLIMMING_FAILURE_REASONS, type DbMaintenanceScan } from '../../../../shared/ipc/window-api/db-maintenance';
import type { WindowApi } from '../../../bridge';
import { useConfirmDialog } from '../../chat/composer/confirm-dialog';
import { useOptionalShellServices } from '../../shell/views/app-shell';

/**
 * Just the maintenance calls this section makes, so whoever renders it need not provide the whole
 * bridge.
 */
export type DatabaseCleanupApi = Pick<
  WindowApi['localDb']['maintenance'],
  'scan' | 'schedule' | 'chooseBackupDirectory' | 'lastOutcome' | 'openBackup'
>;

/**
 * `value` is sent as `archiveAgeMonths`. The entry with the 7 days label sends 0, so 0 is a real
 * choice here and must not be handled as unset. The values also serve as React keys and have to
 * stay distinct.
 */
const AGES = [
  { value: 0, key: 'dbSlimmingArchiveAgeOption7Days' },
  { value: 1, key: 'dbSlimmingArchiveAgeOption1' },
  { value: 3, key: 'dbSlimmingArchiveAgeOption3' },
  { value: 6, key: 'dbSlimmingArchiveAgeOption6' },
] as const;
const K = 'settings.about.storage.';

type Scan = DbMaintenanceScan;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Refuses NaN, infinities and negative numbers, so sums and sizes built from accepted values stay
 * meaningful.
 */
const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value >= 0;

/**
 * Turns the main process's answer into a scan the report can render, or null when the id or one of
 * the required numbers is unusable. `runScan` treats null as a failed scan.
 */
function readScan(value: unknown): Scan | null {
  if (!isRecord(value) || typeof value['scanId'] !== 'string') return null;
  // Each of these is shown, summed or formatted without another check, so one bad field rejects
  // the whole answer. `freeBytes` is left out because an unknown amount of free room is allowed.
  const counts = ['activeTaskCount', 'deletedTaskCount', 'archivedTaskCount', 'messageCount', 'messageBytes', 'databaseBytes', 'temporaryBytes'];
  if (!counts.every((field) => isCount(value[field]))) return null;
  const free = value['freeBytes'];
  // The spread copies the checked fields, and the three after it overwrite what was not checked.
  // They must stay below the spread, or the raw values would win. A flag counts as set just when
  // it is exactly true, and unusable free space becomes null, which the report shows as unknown.
  return {
    ...(value as unknown as Scan),
    includeActiveTasks: value['includeActiveTasks'] === true,
    freeBytes: isCount(free) ? free : null,
    insufficientSpace: value['insufficientSpace'] === true,
  };
}

/** A scan that found no task and no message to clean offers no cleanup: the restart would change nothing. */
function hasSomethingToClean(scan: Scan): boolean {
  // Active tasks count just when the scan included them. With 40 active tasks and nothing else
  // found, the sum is 0 without the switch and 40 with it.
  const active = scan.includeActiveTasks ? scan.activeTaskCount : 0;
  return active + scan.deletedTaskCount + scan.archivedTaskCount + scan.messageCount > 0;
}

/**
 * What the section shows after a cleanup, already translated, so a change of language needs it
 * built again.
 */
interface Outcome {
  readonly text: string;
  readonly failed: boolean;
  /** A completed cleanup that made a backup: the tab offers to open its folder. */
  readonly backup: boolean;
}

/** The latest cleanup's outcome as one line, or null when there is none to report. */
function outcomeLine(
  value: unknown,
  t: (key: string, options?: Record<string, unknown>) => string,
): Outcome | null {
  if (!isRecord(value)) return null;
  if (value['status'] === 'completed') {
    // An unusable count adds 0 instead of spoiling the sum: 2, undefined and 5 give 7 tasks.
    const tasks = [value['activeTaskCount'], value['deletedTaskCount'], value['archivedTaskCount']].reduce<number>(
      (sum, count) => sum + (isCount(count) ? count : 0),
      0,
    );
    const text = t(`${K}dbSlimmingResultCompleted`, {
      messages: isCount(value['messageCount']) ? value['messageCount'] : 0,
      tasks,
      size: formatBytes(isCount(value['reclaimedBytes']) ? value['reclaimedBytes'] : 0),
    });
    return { text, failed: false, backup: value['backupCreated'] === true };
  }
  // A status other than 'completed' or 'failed' has nothing to report.
  if (value['status'] !== 'failed') return null;
  // The reason becomes part of a translation key, so it has to be one of the known ones. Any other
  // value falls back to 'unknown' rather than naming a text that may not exist.
  const reason = SLIMMING_FAILURE_REASONS.find((known) => known === value['reason']) ?? 'unknown';
  return { text: t(`${K}dbSlimmingFailure.${reason}`, { appName: BRAND_IDENTITY.displayName }), failed: true, backup: false };
}

/** A folder the person picked for the backup: the main process's grant, and its path to show. */
interface BackupFolder {
  readonly grantId: string;
  readonly path: string;
}

/** The folder dialog's answer: a folder, none (cancelled), or a folder the backup cannot use. */
function readFolderChoice(value: unknown): BackupFolder | 'cancelled' | 'unusable' {
  if (!isRecord(value)) return 'unusable';
  // A chosen folder needs both strings: the grant is what `schedule` sends, and the path is what
  // the person sees. If one is lacking, the answer falls through to the next line and ends as
  // 'unusable'.
  if (value['chosen'] === true && typeof value['grantId'] === 'string' && typeof value['path'] === 'string')
    return { grantId: value['grantId'], path: value['path'] };
  // Not chosen and without a reason means the dialog was cancelled. Not chosen with a reason means
  // the folder was refused, which the section has to tell the person.
  return value['chosen'] === false && value['reason'] === undefined ? 'cancelled' : 'unusable';
}


/**
 * The phase goes from idle through scanning to scanned, and from there to executing once the
 * restart is confirmed. A failed scan returns to idle, a failed schedule to scanned. Changing the
 * age or the active-task switch drops the scan, because both are inputs of it. The backup switch
 * and folder are sent with the schedule call instead, so changing them keeps the report.
 */
export function DatabaseCleanupSection(props: { readonly api: DatabaseCleanupApi }) {
  const { t } = useTranslation();
  const services = useOptionalShellServices();
  const { api } = props;
  const { confirm, view: confirmView } = useConfirmDialog();
  const appName = BRAND_IDENTITY.displayName;
  // Has to equal one of the `AGES` values, or the select would have no matching option.
  const [age, setAge] = useState<number>(1);
  const [includeActive, setIncludeActive] = useState(false);
  const [backup, setBackup] = useState(true);
  // Null stands for the default location, the database's own folder.
  const [folder, setFolder] = useState<BackupFolder | null>(null);
  const [folderProblem, setFolderProblem] = useState(false);
  const [choosing, setChoosing] = useState(false);
  const [phase, setPhase] = useState<'idle' | 'scanning' | 'scanned' | 'executing'>('idle');
  const [scan, setScan] = useState<Scan | null>(null);
  // True while either confirmation box is open, for the active-task switch or for the restart.
  const [asking, setAsking] = useState(false);
  const [outcome, setOutcome] = useState<Outcome | null>(null);
  const [backupProblem, setBackupProblem] = useState<string | null>(null);
  const live = useRef(true);
  // The effect below reads toasts through this ref when its answer arrives. Depending on
  // `services` directly would ask for the outcome again whenever that object changed.
  const toastsRef = useRef(services?.toasts);
  toastsRef.current = services?.toasts;

  useEffect(() => {
    live.current = true;
    // Runs again when `t` changes, which rebuilds the outcome text in the new language. A rejected
    // call is ignored and leaves the outcome as it was.
    api.lastOutcome().then(
      (answer) => {
        if (!live.current) return;
        setOutcome(outcomeLine(answer, t));
        // The first report of a completed cleanup after its restart also says so in a toast.
        if (isRecord(answer) && answer['status'] === 'completed' && answer['firstReport'] === true)
          toastsRef.current?.show(
            'success',
            t(`${K}dbSlimmingToastCompleted`, { size: formatBytes(isCount(answer['reclaimedBytes']) ? answer['reclaimedBytes'] : 0) }),
          );
      },
      () => undefined,
    );
    return () => {
      live.current = false;
    };
  }, [api, t]);

  // One gate for the form controls and for the handlers. Because nothing else can be changed while
  // a question or a call is pending, the values a handler captured at its start still match the
  // screen when it goes on.
  const busy = phase === 'scanning' || phase === 'executing' || asking || choosing;
  // Takes the report away once it no longer describes the chosen options, so an outdated `scanId`
  // cannot be scheduled from the button.
  const dropScan = (): void => {
    setScan(null);
    if (phase === 'scanned') setPhase('idle');
  };

  // Cancelling keeps the folder picked before, and so does an unusable choice, which adds the
  // failure message. A rejected call counts as unusable.
  const chooseFolder = async (): Promise<void> => {
    if (busy) return;
    setChoosing(true);
    // An old complaint goes away as soon as the person tries again, even if they then cancel.
    setFolderProblem(false);
    let choice: ReturnType<typeof readFolderChoice>;
    try {
      choice = readFolderChoice(await api.chooseBackupDirectory());
    } catch {
      choice = 'unusable';
    }
    if (!live.current) return;
    setChoosing(false);
    if (choice === 'unusable') setFolderProblem(true);
    else if (choice !== 'cancelled') setFolder(choice);
  };

  const runScan = async (): Promise<void> => {
    if (busy) return;
    // The old report goes first, so a scan that fails leaves nothing behind to schedule.
    setScan(null);
    setPhase('scanning');
    try {
      const answer = readScan(await api.scan({ archiveAgeMonths: age, includeActiveTasks: includeActive }));
      // Thrown inside the `try` so that an unreadable answer takes the same way out as a rejected
      // call: back to idle, with an error toast.
      if (answer === null) throw new Error(t(`${K}dbSlimmingScanFailed`));
      if (!live.current) return;
      setScan(answer);
      setPhase('scanned');
    } catch (error) {
      if (!live.current) return;
      setPhase('idle');
      // The shell services are optional. Rendered without them, the section still returns to idle
      // but shows no toast.
      services?.toasts.show('error', t(ipcErrorTextKey(error, { fallback: `${K}dbSlimmingScanFailed` })));
    }
  };

  const runSchedule = async (scanned: Scan): Promise<void> => {
    // Repeats the conditions under which the button is shown, so the handler holds to them on its
    // own.
    if (busy || scanned.insufficientSpace || !hasSomethingToClean(scanned)) return;
    setAsking(true);
    // The wording depends on whether a backup will be made. The backup switch is disabled while
    // the box is open, so what the person agrees to is what gets sent below.
    const accepted = await confirm({
      title: t(`${K}dbSlimmingConfirmTitle`),
      description: t(backup ? `${K}dbSlimmingConfirmDescriptionWithBackup` : `${K}dbSlimmingConfirmDescriptionWithoutBackup`, {
        appName,
      }),
      confirmText: t(`${K}dbSlimmingRestartButton`),
      cancelText: t(`${K}cancelButton`),
    });
    setAsking(false);
    // Declining keeps the phase at scanned and the report on screen, so the person can confirm
    // later without another scan.
    if (!accepted || !live.current) return;
    // A successful schedule leaves this phase in place, which keeps the controls disabled until
    // the restart. The other outcomes put scanned back while the section is mounted.
    setPhase('executing');
    try {
      // The grant goes along just when a backup is wanted and a folder was picked. With the backup
      // switched off, a picked folder stays in state but is not sent, and it shows again when the
      // switch is turned back on.
      const answer = await api.schedule({
        scanId: scanned.scanId,
        backupEnabled: backup,
        ...(backup && folder !== null ? { backupDirectoryGrantId: folder.grantId } : {}),
      });
      // Scheduled: the app restarts and the cleanup runs before the database opens.
      if (isRecord(answer) && answer['scheduled'] === true) return;
      if (!live.current) return;
      setPhase('scanned');
      // The picked folder went away meanwhile: the person picks another one.
      if (isRecord(answer) && answer['reason'] === 'backup-folder-unavailable') {
        // The grant is of no more use, so the display returns to the default location next to the
        // failure message. The scan is kept and can be scheduled again.
        setFolder(null);
        setFolderProblem(true);
      }
    } catch (error) {
      if (!live.current) return;
      setPhase('scanned');
      // A refused request here is a scan that no longer matches the database: scanning again is the way on.
      const fallback = `${K}dbSlimmingScheduleFailed`;
      const code = ipcErrorCodeOf(error);
      // For INVALID_PARAMS the section's own text is used directly, without asking
      // `ipcErrorTextKey` for one.
      const key = code === 'INVALID_PARAMS' ? fallback : ipcErrorTextKey(error, { fallback });
      // A refusal of the current state carries its cause and way on in the main process's words.
      const said = code === 'PRECONDITION_FAILED' ? ipcErrorDetail(error).trim() : '';
      // The main process's words win when there are some. An empty or blank detail falls back to
      // the translated key.
      services?.toasts.show('error', said !== '' ? said : t(key));
    }
  };

  return (
    <div className="settings-card" id="settings-storage-db-cleanup">
      <div className="settings-card__head">
        <span className="settings-card__label">{t(`${K}dbSlimmingLabel`)}</span>
      </div>
      <p className="settings-card__hint">{t(`${K}dbSlimmingDescription`, { appName })}</p>
      {outcome !== null ? (
        <p
          className={outcome.failed ? 'settings-card__status settings-card__status--failed' : 'settings-card__status'}
          role="status"
          data-testid="storage-db-cleanup-outcome"
        >
          {outcome.text}
        </p>
      ) : null}
      {outcome?.backup === true ? (
        <div className="settings-card__actions settings-card__actions--after-value">
          <button
            type="button"
            onClick={() => {
              // Cleared before each try, so a message on screen belongs to the latest attempt.
              setBackupProblem(null);
              api.openBackup().then(
                (answer) => {
                  if (isRecord(answer) && answer['opened'] === true) return;
                  // A backup that is gone gets its own text. Any other answer without `opened`
                  // shares the general failure text with a rejected call.
                  setBackupProblem(
                    t(isRecord(answer) && answer['reason'] === 'missing' ? `${K}dbSlimmingBackupMissing` : `${K}dbSlimmingBackupOpenFailed`),
                  );
                },
                () => setBackupProblem(t(`${K}dbSlimmingBackupOpenFailed`)),
              );
            }}
          >
            {t(`${K}dbSlimmingOpenBackupButton`)}
          </button>
        </div>
      ) : null}
      {backupProblem !== null ? (
        <p className="settings-card__status settings-card__status--failed" role="alert">
          {backupProblem}
        </p>
      ) : null}
      <label className="settings-field">
        <span>{t(`${K}dbSlimmingArchiveAgeLabel`)}</span>
        <select
          value={age}
          disabled={busy}
          onChange={(event) => {
            // A select reports its value as text, while the state and the scan request use
            // numbers: '3' becomes 3.
            setAge(Number(event.target.value));
            dropScan();
          }}
        >
          {AGES.map((option) => (
            <option key={option.value} value={option.value}>
              {t(`${K}${option.key}`)}
            </option>
          ))}
        </select>
      </label>
      <label className="settings-field settings-field--check">
        <input
          type="checkbox"
          role="switch"
          checked={includeActive}
          disabled={busy}
          onChange={(event) => {
            // Turning the switch off narrows the cleanup, so it happens without a question.
            if (!event.target.checked) {
              setIncludeActive(false);
              dropScan();
              return;
            }
            // The checkbox shows `includeActive`, which is still false here. It therefore stays
            // off while the question is open and turns on just after acceptance.
            setAsking(true);
            void confirm({
              title: t(`${K}dbSlimmingIncludeActiveConfirmTitle`),
              description: t(`${K}dbSlimmingIncludeActiveConfirmDescription`),
              confirmText: t(`${K}dbSlimmingIncludeActiveConfirmButton`),
              cancelText: t(`${K}dbSlimmingIncludeActiveCancelButton`),
            }).then((accepted) => {
              setAsking(false);
              if (!accepted) return;
              setIncludeActive(true);
              // The existing scan was made without active tasks, so its counts no longer fit the
              // new choice.
              dropScan();
            });
          }}
        />
        <span>{t(`${K}dbSlimmingIncludeActiveLabel`)}</span>
      </label>
      <p className="settings-card__hint">{t(`${K}dbSlimmingIncludeActiveDescription`)}</p>
      <label className="settings-field settings-field--check">
        <input
          type="checkbox"
          role="switch"
          checked={backup}
          disabled={busy}
          onChange={(event) => setBackup(event.target.checked)}
        />
        <span>{t(`${K}dbSlimmingBackupLabel`)}</span>
      </label>
      {backup ? (
        <>
          <p className="settings-card__hint settings-card__path" data-testid="storage-db-cleanup-backup-folder">
            {folder === null ? t(`${K}dbSlimmingBackupDefaultLocation`) : folder.path}
          </p>
          <div className="settings-card__actions settings-card__actions--after-value">
            <button type="button" disabled={busy} onClick={() => void chooseFolder()}>
              {t(`${K}dbSlimmingChooseDirectoryButton`)}
            </button>
            {folder !== null ? (
              <button
                type="button"
                disabled={busy}
                onClick={() => {
                  // Back to the default location. The failure message goes too, since it was about
                  // a picked folder.
                  setFolder(null);
                  setFolderProblem(false);
                }}
              >
                {t(`${K}dbSlimmingUseDefaultDirectoryButton`)}
              </button>
            ) : null}
          </div>
          {folderProblem ? (
            <p className="settings-card__status settings-card__status--failed" role="alert">
              {t(`${K}dbSlimmingBackupDirectoryFailed`)}
            </p>
          ) : null}
        </>
      ) : null}
      <p className="settings-card__hint">{t(`${K}databaseWarningNote`)}</p>
      {phase === 'scanning' ? (
        <p className="settings-card__status" role="status">
          {t(`${K}dbSlimmingScanLoading`)}
        </p>
      ) : null}
      {phase === 'executing' ? (
        <p className="settings-card__status" role="status">
          {t(`${K}dbSlimmingExecutionLoading`, { appName })}
        </p>
      ) : null}
      {phase === 'scanned' && scan !== null ? (
        <div data-testid="storage-db-cleanup-report">
          <p className="settings-card__label">{t(`${K}dbSlimmingScanResultTitle`)}</p>
          <ul className="storage-report">
            <li>
              {scan.includeActiveTasks
                ? t(`${K}dbSlimmingReportTasksWithActive`, {
                    active: scan.activeTaskCount,
                    deleted: scan.deletedTaskCount,
                    archived: scan.archivedTaskCount,
                  })
                : t(`${K}dbSlimmingReportTasks`, { deleted: scan.deletedTaskCount, archived: scan.archivedTaskCount })}
            </li>
            <li>{t(`${K}dbSlimmingReportMessages`, { count: scan.messageCount, size: formatBytes(scan.messageBytes) })}</li>
            <li>
              {t(`${K}dbSlimmingReportSpace`, {
                database: formatBytes(scan.databaseBytes),
                temporary: formatBytes(scan.temporaryBytes),
                free: scan.freeBytes === null ? t(`${K}dbSlimmingSpaceUnknown`) : formatBytes(scan.freeBytes),
              })}
            </li>
            {scan.insufficientSpace ? <li role="alert">{t(`${K}dbSlimmingInsufficientSpace`)}</li> : null}
          </ul>
        </div>
      ) : null}
      <div className="settings-card__actions">
        <button type="button" disabled={busy} onClick={() => void runScan()}>
          {t(`${K}dbSlimmingScanButton`)}
        </button>
        {phase === 'scanned' && scan !== null && !scan.insufficientSpace && hasSomethingToClean(scan) ? (
          <button type="button" className="settings-button--primary" disabled={busy} onClick={() => void runSchedule(scan)}>
            {t(`${K}dbSlimmingConfirmButton`)}
          </button>
        ) : null}
      </div>
      {confirmView}
    </div>
  );
}
