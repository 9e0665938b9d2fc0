// The main process, once its first steps (start-up environment, command line, single-instance
// lock, the loopback socket and the browser's start: see early-start.ts) are taken: configures
// logging, starts the desktop shell (app windows under the app's page policy) and the task
// services (window handlers, owner database, agent runtimes, task calls), opens the main window
// (or prints its address with --no-window), and quits cleanly on SIGINT and SIGTERM.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import packageJson from '../../package.json' with { type: 'json' };
import { ShellChannels } from '../shared/ipc/transport.js';
import { LocalDbChannels, UpdateSettingsChannels, WindowBehaviorChannels } from '../shared/ipc/window-api/channels.js';
import { MAIN_WINDOW_START_CALLS, MAIN_WINDOW_START_READS } from '../shared/ipc/window-start-reads.js';
import { localDataGateOf, startFailedGate, type LocalDataGate } from '../shared/ipc/window-api/local-data-gate.js';
import { StartupCleanupChannels } from '../shared/ipc/window-api/startup-cleanup.js';
import { closeLogs, configureLogging, createLogger, flushLogs, getLogDir } from './core/index.js';
import {
  createDeepLinks,
  createProviderImports,
  parseAppLink,
  registerAttentionBadgeIpc,
  registerSidebarOpenTaskIpc,
} from './core/index.js';
import { brandImagePaths, logPowerEvents, watchWindowResponsiveness } from './core/index.js';
import {
  defaultShortcutEnvironment,
  healBrandShortcuts,
  registerExplorerContextVerbs,
  registerProtocolDisplayName,
} from './core/index.js';
import { APP_DEEP_LINK_SCHEMES } from '../shared/app-deep-link.js';
import { shownTextLanguage, type UiLanguage } from '../locales/language.js';
import { assertTrustedSender, currentOwnerStamp } from './core/index.js';
import {
  createLocaleSource,
  createMainTranslator,
  installMainTranslator,
  mainDisplayLanguage,
} from './core/index.js';
import { APP_ORIGIN_GRANTED_PERMISSIONS, createAppWindowPolicy } from './core/index.js';
import { createAppOpeners } from './app/index.js';
import { createWindowBehaviorStore, registerContextMenus, startMainWindowClose } from './app/index.js';
import { registerLoginItemHandlers } from './app/index.js';
import { CURRENT_APP_ID, pageThemeOf } from './core/index.js';
import { createTrayController, translateMain } from './core/index.js';
import { createDisplayLanguage, createWindowThemeChoice, registerDisplayLanguageIpc, registerWindowStartHandlers } from './app/index.js';
import { loadFatalStart, loadStartFailure } from './app/index.js';
import { loadOwnerDbStart, loadTaskHost, loadUpdater, startDevInstance, type TaskHost } from './app/index.js';
import { createAppOutboundFetch, crashDumpsDir, startProcessDiagnostics, startSupportServices } from './app/index.js';
import { createDatabaseStoppedState, createStartupCleanupFeed } from './app/index.js';
import {
  createChromiumWindowHost,
  createPrintingWindowHost,
  createLoginItems,
  findOnPath,
  parseCommandLine,
  resolveHomeDotDir,
  resolveSafeStorageKeyDir,
  showDesktopNotice,
  startLoopbackShell,
  windowProfileDir,
  type CommandLine,
} from './platform/index.js';
import { takeEarlyStart, type EarlyStart, type StartContext } from './early-start.js';

const logger = createLogger('main');
/** How long the window's update calls wait for the updater's start at most. */
const UPDATER_START_WAIT_MS = 3_000;
/** How long a failed start may take to shut down before it exits regardless. */
const FAILED_START_EXIT_MS = 3_000;

function rendererRoot(): string {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const bundled = path.resolve(here, '../renderer');
  // Bundled: dist/main/main.js beside dist/renderer. From source: src/main/main.ts.
  return existsSync(path.join(bundled, 'index.html')) ? bundled : path.resolve(here, '../../dist/renderer');
}

/** The app's icon as a file the desktop's notifications can show, when one is at hand. */
function notificationIcon(): string | null {
  const here = path.dirname(fileURLToPath(import.meta.url));
  // The page's build inlines the icon; the checkout keeps it beside the page's sources.
  const candidates = [path.join(rendererRoot(), 'app-icon.svg'), path.resolve(here, '../../src/renderer/app-icon.svg')];
  return candidates.find((candidate) => existsSync(candidate)) ?? null;
}

/**
 * A launch meant to open a window may have come from the desktop, where no terminal shows its
 * line: the desktop is told the same line.
 */
async function tellDesktop(line: string, appName: string = packageJson.productName): Promise<void> {
  await showDesktopNotice({ notifySendPath: findOnPath(['notify-send']), appName, title: appName, body: line });
}

// The new-task page that opens with a chosen folder is not built yet: the request is only told.
async function main(earlyStart: Promise<EarlyStart>): Promise<void> {
  const early = await earlyStart;
  const { argv, commandLine, homeDir, userDataDir, lock, chromium } = early;
  for (const problem of commandLine.problems) {
    logger.warn('command line: %s', problem);
    process.stderr.write(`command line: ${problem}\n`);
  }

  // Native dialogs and menus speak the stored display language (the system's until one is chosen)
  // and switch with it.
  const installTranslator = (language: UiLanguage): void =>
    installMainTranslator(createMainTranslator({ source: createLocaleSource(language), appName: packageJson.productName }));
  const displayLanguage = createDisplayLanguage({
    userDataDir,
    resolve: (setting) => mainDisplayLanguage(setting, process.env),
    onChange: ({ language }) => installTranslator(language),
    log: createLogger('display-language'),
  });
  installTranslator(displayLanguage.current());
  const logDir = path.join(userDataDir, 'logs');
  const devMode = process.env.VELTRIN_DEV === '1';
  configureLogging({ logDir, devMode });
  // A development build settles its keychain name before the profile is used any further.
  const dev = startDevInstance({
    isPackaged: !devMode,
    argv,
    userDataDir,
    appName: packageJson.productName,
    appDir: path.dirname(fileURLToPath(import.meta.url)),
    logger: createLogger('dev-startup'),
  });

  if (!lock.primary) {
    const { alreadyRunningText, handOffTooLargeText, notAnsweringText, stillClosingText } = await loadStartFailure();
    if (lock.answered) {
      const handedRequest =
        commandLine.openFolder !== undefined || commandLine.deepLink !== undefined || commandLine.openShareFile !== undefined;
      process.stdout.write(`${alreadyRunningText(handedRequest)}\n`);
      return;
    }
    // The running instance keeps the data; this launch leaves it alone.
    const notice = lock.tooLarge
      ? handOffTooLargeText(lock.holderPid)
      : lock.closing
        ? stillClosingText(lock.holderPid)
        : notAnsweringText(lock.holderPid);
    process.stderr.write(`${notice}\n`);
    process.exitCode = 1;
    // A launch meant to open a window may have come from the desktop, where no terminal shows
    // the line: the desktop is told as well.
    if (chromium !== null) await tellDesktop(notice, dev.appName);
    return;
  }

  // Only the instance that keeps the data records its run: a launch that hands over and exits
  // would otherwise read the running instance's open marker as a crash, and its own closed
  // marker would hide a later crash of the running one from the next start.
  startProcessDiagnostics({ userDataDir, version: packageJson.version, logger: createLogger('diagnostics') });
  if (!commandLine.noWindow && !chromium)
    logger.warn('no Chromium found on PATH; printing window addresses instead');
  const print = (line: string): void => void process.stdout.write(`${line}\n`);
  const openers = createAppOpeners({ noWindow: commandLine.noWindow, logger: createLogger('shell/open') });
  // Made before the windows' server, which marks each page it serves with the theme's kind; its
  // changes come from windows' calls, so the shell they are broadcast through is up by then.
  const themeChoice = createWindowThemeChoice({
    userDataDir,
    homeDotDir: resolveHomeDotDir(homeDir),
    broadcast: (channel, snapshot) => void shell.broadcast(channel, snapshot),
    logger: createLogger('windows/start'),
  });
  const shell = await startLoopbackShell({
    userDataDir,
    homeDotDir: resolveHomeDotDir(homeDir),
    rendererRoot: rendererRoot(),
    pageLanguage: () => shownTextLanguage(displayLanguage.current()),
    pageTheme: () => pageThemeOf(themeChoice.snapshot()),
    ...(early.window ? { early: early.window.server } : {}),
    appName: dev.appName,
    logger: createLogger('platform'),
    createWindowHost: ({ origin }) =>
      chromium
        ? createChromiumWindowHost({
            executable: chromium,
            profileDir: windowProfileDir(userDataDir),
            crashDumpsDir: crashDumpsDir(userDataDir),
            ...(early.window ? { launched: early.window.browser } : {}),
            logger: createLogger('platform/chromium'),
            runningAsRoot: typeof process.getuid === 'function' && process.getuid() === 0,
            permissions: { origin, granted: APP_ORIGIN_GRANTED_PERMISSIONS },
            pagePolicy: createAppWindowPolicy({
              appOrigin: origin,
              openExternal: openers.openWebAddress,
              logger: createLogger('windows/policy'),
            }),
          })
        : createPrintingWindowHost(print),
    safeStorage: {
      secretToolPath: findOnPath(['secret-tool']),
      keyDir: resolveSafeStorageKeyDir({ platform: process.platform, env: process.env, homeDir }),
    },
    notifySendPath: findOnPath(['notify-send']),
  });

  shell.handle(ShellChannels.APP_GET_VERSION, () => packageJson.version);
  const windowBehavior = createWindowBehaviorStore(userDataDir, createLogger('windows/behavior'));
  registerWindowStartHandlers({
    behavior: windowBehavior,
    themeChoice,
    // A Chromium app window keeps its page when its close is held; a printed address does not.
    holdsWindowClose: chromium !== null,
    menuLogger: createLogger('appearance-settings-menu'),
    shell,
    platform: process.platform,
    appVersion: packageJson.version,
    displayLanguage: () => displayLanguage.current(),
    userDataDir,
    homeDotDir: shell.homeDotDir,
    openPath: (dir) => openers.opener.openPath(dir),
    logDir,
    logger: createLogger('windows/start'),
  });

  registerLoginItemHandlers({
    shell,
    logger: createLogger('windows/login-item'),
    loginItems: createLoginItems({
      platform: process.platform,
      env: process.env,
      homeDir,
      // This app as it was started, with its own data folder when one was given; the flags of
      // one launch (no window, a folder or link to open) are left out.
      launchCommand: [
        process.execPath,
        ...process.execArgv,
        path.resolve(process.argv[1] ?? fileURLToPath(import.meta.url)),
        ...(commandLine.userDataDir !== undefined ? ['--user-data-dir', userDataDir] : []),
      ],
      agentLabel: CURRENT_APP_ID,
      ...(typeof process.getuid === 'function' ? { uid: process.getuid() } : {}),
    }),
  });

  registerDisplayLanguageIpc({
    language: displayLanguage,
    handle: (channel, handler) => shell.handle(channel, handler),
    broadcast: (channel, payload) => void shell.broadcast(channel, payload),
    assertTrustedSender,
  });

  registerContextMenus({
    shell,
    platform: process.platform,
    language: () => displayLanguage.current(),
    openWebAddress: openers.openWebAddress,
  });

  const support = startSupportServices({
    handle: (channel, handler) => shell.handle(channel, handler),
    broadcast: (channel, payload) => void shell.broadcast(channel, payload),
    assertTrustedSender,
    userDataDir,
    logDir,
    appName: packageJson.productName,
    appVersion: packageJson.version,
    uiLanguage: () => displayLanguage.current(),
    logger: createLogger,
    fetch: createAppOutboundFetch(process.env, createLogger('outbound-fetch')),
  });
  // A fatal error ends the process as before, after its record and the crash upload's start.
  process.on('uncaughtException', (error) => {
    logger.fatal(
      'uncaught exception: %s',
      error instanceof Error ? (error.stack ?? error.message) : String(error),
    );
    support.onFatalShutdown('uncaught-exception');
    void flushLogs()
      .catch(() => undefined)
      .finally(() => process.exit(1));
  });

  let taskHost: TaskHost | null = null;
  let updates: { dispose(): void } | null = null;
  // Set by an update's relaunch: started once this process has let go of its lock.
  let relaunchLauncher: string | null = null;
  let quitting = false;
  const quit = async (code: number): Promise<void> => {
    if (quitting) return;
    quitting = true;
    // A launch from now on waits for this process to let go and then starts by itself, instead of
    // handing its request to a process about to end.
    lock.lock.beginClosing();
    // A failed start ends promptly even when a step of the shutdown hangs (a full disk).
    if (code !== 0) setTimeout(() => process.exit(code), FAILED_START_EXIT_MS).unref();
    // The windows say so while the services stop; they are closed last.
    shell.broadcast(WindowBehaviorChannels.APP_CLOSING, null);
    await shell.lifecycle.quit();
    support.dispose();
    updates?.dispose();
    try {
      await taskHost?.dispose();
    } catch (error) {
      logger.error(
        'task services shutdown failed: %s',
        error instanceof Error ? error.message : String(error),
      );
    }
    await shell.dispose();
    await lock.lock.release();
    if (relaunchLauncher !== null) {
      logger.info('relaunching');
      spawn(process.execPath, [...process.execArgv, relaunchLauncher, ...argv], {
        detached: true,
        stdio: 'ignore',
        env: process.env,
      }).unref();
    }
    await flushLogs().catch(() => undefined);
    closeLogs();
    process.exit(code);
  };
  process.on('SIGINT', () => void quit(0));
  process.on('SIGTERM', () => void quit(0));

  // The window opens (and its page loads) while the task services start; its calls wait for them.
  // The task services start at once, not after the window: the browser's own start takes about
  // as long, and the main process has nothing else to do meanwhile.
  const releaseWindowCalls = shell.holdWindowCalls();
  // The main window's first screen reads only settings: those are answered once their handlers
  // are there, and its first screen is drawn while the rest of the task services start.
  // Traced on quiet warm starts (ms after launch): the page's navigation starts at ~135 and its
  // module entry asks these at ~200-212. The main thread has no idle stretch from ~30 to ~230:
  // Node 20 has no compile cache, so ~52 ms go to compiling the ~2.5 MB of main-process modules a
  // start loads, ~32 ms to the task host's own start; each of the page's requests (its document,
  // scripts, these reads, its socket) waits 1-12 ms for the thread. The reads still settle about
  // when the page's main entry has compiled (228-238 against 228-239), so answering them sooner
  // alone would not start the first screen sooner; the two must move together.
  shell.passWindowCallHold([...MAIN_WINDOW_START_READS, ...MAIN_WINDOW_START_CALLS]);
  // What keeps the local data closed, when a start stops at a gate the window shows; the page
  // asks as it starts, and its call is held with the others until the start has decided.
  let dataGate: LocalDataGate | null = null;
  shell.handle(LocalDbChannels.DATA_GATE_GET, (sender) => {
    assertTrustedSender(sender);
    return dataGate;
  });
  // The database's worker thread is started first: it boots on its own thread while this one
  // compiles the task host, which loads only once the worker has been asked for.
  // A database cleanup the storage settings scheduled runs before the local data opens: the
  // window shows its progress meanwhile, so its read passes the hold.
  const startupCleanup = createStartupCleanupFeed({
    now: Date.now,
    publish: (progress) => void shell.broadcast(StartupCleanupChannels.CHANGED, progress),
  });
  shell.handle(StartupCleanupChannels.GET, (sender) => {
    assertTrustedSender(sender);
    return startupCleanup.current();
  });
  shell.handle(StartupCleanupChannels.CANCEL, (sender) => {
    assertTrustedSender(sender);
    return startupCleanup.cancel();
  });
  shell.passWindowCallHold([StartupCleanupChannels.GET, StartupCleanupChannels.CANCEL]);
  // A database whose worker died for good: every window says so once, and one that opens or
  // reloads later asks. It is the current owner's database that has stopped: a sign-in that
  // opens another owner's tells the windows it works again.
  const databaseStopped = createDatabaseStoppedState({
    currentOwnerId: () => currentOwnerStamp().dataOwnerId,
    publish: (stopped) => void shell.broadcast(LocalDbChannels.STOPPED, { stopped }),
    onStopped: () => logger.error('the local database stopped for good; the app must restart to open it again'),
  });
  shell.handle(LocalDbChannels.STOPPED_GET, (sender) => {
    assertTrustedSender(sender);
    return { stopped: databaseStopped.stopped() };
  });
  const ownerDbStart = loadOwnerDbStart().then(({ startOwnerDb }) =>
    startOwnerDb({
      userDataDir,
      logger: createLogger('app'),
      onCleanupProgress: (progress) => startupCleanup.report(progress),
      bindCleanupCancel: (cancel) => startupCleanup.bindCancel(cancel),
      onDatabaseOpened: (ownerId) => databaseStopped.opened(ownerId),
    }),
  );
  // A damaged database this start replaced by a backup: the window says so once, when it asks.
  let recoveryNotice: { readonly restoredBackupAt: number } | null = null;
  ownerDbStart
    .then((started) => started.ready)
    .then(
      (result) => {
        if (result.restoredBackupAt !== undefined) recoveryNotice = { restoredBackupAt: result.restoredBackupAt };
      },
      () => undefined,
    );
  shell.handle(LocalDbChannels.RECOVERY_NOTICE_GET, (sender) => {
    assertTrustedSender(sender);
    const notice = recoveryNotice;
    recoveryNotice = null;
    return notice;
  });
  const taskHostModule = ownerDbStart.then(loadTaskHost, loadTaskHost);
  // Provider definitions that links bring, held until the providers page imports or lets them go.
  const providerImports = createProviderImports();
  let mainWindowId: number | null = null;
  const taskHostStart = Promise.all([taskHostModule, ownerDbStart]).then(([{ startTaskHost }, ownerDb]) =>
    startTaskHost({
      shell,
      userDataDir,
      productName: packageJson.productName,
      version: packageJson.version,
      opener: openers.opener,
      isPackaged: !devMode,
      ownerDb,
      providerImports,
      mainWindowId: () => mainWindowId,
      notificationIcon: notificationIcon(),
      brandImages: () => brandImagePaths(themeChoice.listLocalThemes()),
      restartApp: () => {
        relaunchLauncher = process.argv[1] ?? fileURLToPath(import.meta.url);
        void quit(0);
      },
      ...(commandLine.noWindow
        ? { openSecurityCheck: (url: string) => Promise.resolve(print(`security check: ${url}`)) }
        : {}),
    }),
  );
  // Settled here too, so a failure that comes before the window is open is not unhandled.
  taskHostStart.catch(() => undefined);
  const mainWindow = await shell.openWindow({ kind: 'main' });
  mainWindowId = mainWindow.id;
  mainWindow.onClosed(() => (mainWindowId = null));
  // Gaps in the logs are explained: sleep, screen lock, a window that stopped answering.
  logPowerEvents({ powerMonitor: shell.platformServices, logger: createLogger('power') });
  watchWindowResponsiveness(
    {
      isDestroyed: () => mainWindow.isClosed(),
      on: (event, listener) =>
        shell.platformServices.on(event === 'unresponsive' ? 'window-unresponsive' : 'window-responsive', (id) => {
          if (id === mainWindow.id) listener();
        }),
    },
    { label: 'main', logger: createLogger('windows') },
  );
  dev.status.markDesktopDevWindowReady(null);
  let startFailed = false;
  // A close the page held goes through the close behaviour; a window that is gone all the same
  // ends the app. Closed instead of answering the fatal dialog, the start still ends as failed.
  mainWindow.onClosed(() => void quit(startFailed ? 1 : 0));
  // This desktop shell has no system tray: closing to the tray is refused with its error texts.
  const tray = createTrayController({
    makeTray: () => {
      throw new Error('this desktop shell has no system tray');
    },
    buildMenu: () => ({ popup: (onClosed) => onClosed() }),
    showWindow: () => void mainWindow.show(),
    reportError: (error) =>
      logger.error('failed to create tray icon', { error: error instanceof Error ? error.message : String(error) }),
  });
  // A turn runs while its runtime works on it or the input queue holds it as the active turn
  // (a turn just sent, whose runtime has not taken it up yet). Quitting and relaunching ask this.
  const anyTurnRunning = (): boolean => {
    const services = taskHost?.engine.services;
    if (!services) return false;
    return services.duzid
      .listActiveSessions()
      .some((session) => session.isTurnRunning() || services.queue.getActiveTurn(session.id) !== null);
  };
  startMainWindowClose({
    shell,
    mainWindow,
    behavior: windowBehavior,
    assertTrustedSender,
    platform: process.platform,
    t: translateMain,
    hasActiveTurn: anyTurnRunning,
    ensureTray: () => tray.ensure(),
    quit: () => void quit(startFailed ? 1 : 0),
    closeEndsApp: () => startFailed,
    logger: createLogger('windows/close'),
  });
  // Resolves once the updater is up, or after UPDATER_START_WAIT_MS at most.
  // No task runs while the local data is closed: the gate's updater finds no work.
  const startUpdaterFor = async (): Promise<void> => {
    const updaterStart = loadUpdater()
      .then(({ startUpdater }) =>
        startUpdater({
          shell,
          userDataDir,
          version: packageJson.version,
          isPackaged: !devMode,
          launcherPath: process.argv[1] ?? fileURLToPath(import.meta.url),
          work: {
            anyTurnRunning,
            backgroundActivity: () => taskHost?.engine.listBackgroundActivity() ?? [],
          },
          relaunchInto: (launcher) => {
            relaunchLauncher = launcher;
            void quit(0);
          },
          env: process.env,
          logger: createLogger('updater'),
        }),
      )
      .then(
        (started) => void (updates = started),
        (error: unknown) =>
          logger.warn('updater did not start: %s', error instanceof Error ? error.message : String(error)),
      );
    await Promise.race([updaterStart, new Promise((resolve) => setTimeout(resolve, UPDATER_START_WAIT_MS).unref())]);
  };
  const startGateUpdater = (): Promise<void> => startUpdaterFor();
  try {
    taskHost = await taskHostStart;
  } catch (error) {
    startFailed = true;
    const { OwnerDatabaseNotReadyError } = await taskHostModule;
    if (error instanceof OwnerDatabaseNotReadyError)
      dev.status.recordDesktopDevLocalDbStartupResult({ ready: false, error: { code: error.code, message: error.detail } });
    else dev.status.markDesktopDevStartupFailed('TASK_HOST_FAILED', error instanceof Error ? error.message : String(error));
    const { databaseFailureLine, databaseFailureSentence, startFailureLine } = await loadStartFailure();
    const writeTerminal = (line: string): void => void process.stderr.write(`${line}\n`);
    const gate = error instanceof OwnerDatabaseNotReadyError ? localDataGateOf(error.code, error.detail) : null;
    if (gate !== null && error instanceof OwnerDatabaseNotReadyError) {
      // The window shows the gate in place of the app and stays open; the local data stays
      // closed. A newer version's data asks for that version: the updater runs for it.
      logger.fatal('owner database not ready', { code: error.code, detail: error.detail });
      const dbPath = await ownerDbStart.then((started) => started.dbPath).catch(() => undefined);
      writeTerminal(databaseFailureLine(error, { userDataDir, logDir, ...(dbPath ? { dbPath } : {}) }));
      dataGate = gate;
      if (gate.kind === 'newer-data') await startGateUpdater();
      releaseWindowCalls();
      return;
    }
    if (error instanceof OwnerDatabaseNotReadyError) {
      const dbPath = await ownerDbStart.then((started) => started.dbPath).catch(() => undefined);
      const failureContext = { userDataDir, logDir, ...(dbPath ? { dbPath } : {}) };
      const line = databaseFailureLine(error, failureContext);
      const sentence = databaseFailureSentence(error, failureContext);
      // Behind the dialog the window shows the cause in place of the app, whose calls on the
      // local data could only fail.
      dataGate = startFailedGate(error.code, error.detail, sentence);
      // The fatal dialog is drawn by the page, which must be heard again.
      releaseWindowCalls();
      const { showFatalStartDialog } = await loadFatalStart();
      await showFatalStartDialog(
        { code: error.code, detail: error.detail, line, sentence },
        { shell, logger, writeTerminal, interactive: chromium !== null },
      );
    } else {
      releaseWindowCalls();
      logger.fatal(
        'task services failed to start: %s',
        error instanceof Error ? error.message : String(error),
      );
      const line = startFailureLine(error, { userDataDir, logDir });
      writeTerminal(line);
      if (chromium !== null) await tellDesktop(line, dev.appName);
    }
    await quit(1);
    return;
  }
  const deepLinks = createDeepLinks({
    handle: (channel, handler) => shell.handle(channel, handler),
    assertTrustedSender,
    pushToMainWindow: (channel, payload) => shell.sendToWindow(mainWindow.id, channel, payload),
    focusMainWindow: () => void mainWindow.show().then(() => mainWindow.focus()),
    providerImports,
    logger: createLogger('deep-links'),
  });
  // A task the detached sidebar opens is shown by the main window, brought to the front, as a link
  // from outside would be.
  registerSidebarOpenTaskIpc({
    handle: (channel, handler) => shell.handle(channel, handler),
    assertTrustedSender,
    openInMainWindow: (target) => deepLinks.dispatch({ type: 'open-session', ...target }),
  });
  registerAttentionBadgeIpc(shell, shell.platformServices, translateMain);
  const linkLogger = createLogger('deep-links');
  // What a launch asks for: a folder to start a task in, a link of the app's schemes, a share
  // file to import (the page asks for its password and shows what it holds), or only the app.
  const startedTasks = taskHost;
  const takeLaunchRequests = (next: CommandLine, source: string, cwd: string = process.cwd()): void => {
    if (next.openShareFile !== undefined) {
      const file = path.resolve(cwd, next.openShareFile);
      linkLogger.info('received open-share-file', { source, file: path.basename(file) });
      deepLinks.dispatch({ type: 'share-import', fileId: startedTasks.holdShareFile(file) });
    } else if (next.openFolder !== undefined) deepLinks.handleOpenFolderArg(next.openFolder, source);
    else if (next.deepLink !== undefined)
      deepLinks.dispatch(parseAppLink(next.deepLink, { holdProviderImport: providerImports.hold, logger: linkLogger }));
    else if (source === 'second-instance') deepLinks.dispatch({ type: 'focus' });
  };
  takeLaunchRequests(commandLine, 'command-line');
  try {
    const { startReleaseNotices } = await loadUpdater();
    startReleaseNotices({
      shell,
      userDataDir,
      outboundFetch: taskHost.outboundFetch,
      noticeLogger: createLogger('release-notices'),
    });
  } catch (error) {
    logger.warn('release notices did not start: %s', error instanceof Error ? error.message : String(error));
  }
  dev.status.recordDesktopDevLocalDbStartupResult({ ready: true });
  // The page's update calls wait for the updater, whose install check runs a query of its own;
  // every other call is let through now.
  const releaseUpdateCalls = shell.holdWindowCalls(Object.values(UpdateSettingsChannels));
  releaseWindowCalls();
  // The page's update calls are answered once the updater is up; a slow install check holds
  // them no longer than this.
  await startUpdaterFor();
  releaseUpdateCalls();

  // The installed app's place in the Windows shell; nothing happens on other systems.
  const shellLogger = createLogger('windows-shell');
  void registerExplorerContextVerbs({
    platform: process.platform,
    isPackaged: !devMode,
    execPath: process.execPath,
    logger: shellLogger,
  });
  healBrandShortcuts(defaultShortcutEnvironment({ isPackaged: !devMode, logger: shellLogger }));
  for (const scheme of APP_DEEP_LINK_SCHEMES)
    void registerProtocolDisplayName(scheme, process.platform, { logger: shellLogger });
  void support.backfill().catch((error: unknown) => logger.warn('crash log backfill failed', error));

  shell.lifecycle.onSecondInstance((args) => takeLaunchRequests(parseCommandLine(args.argv), 'second-instance', args.cwd));
  early.takeSecondInstances((args) => shell.lifecycle.emitSecondInstance(args));
}

/**
 * Runs the main process after its first steps (taken by the launcher while this module loaded);
 * a start that fails at any step ends here with its line on the terminal.
 */
export function runMainProcess(earlyStart: Promise<EarlyStart>, startContext: StartContext): void {
  main(earlyStart).catch(async (error: unknown) => {
    // A browser started ahead for a window that never opened goes with the process.
    await earlyStart.then((early) => early.window?.browser.child.kill(), () => undefined);
    // Before the log is set up a record would go to the terminal too: the line below says it.
    if (getLogDir() !== undefined)
      logger.fatal(
        'start-up failed: %s',
        error instanceof Error ? (error.stack ?? error.message) : String(error),
      );
    // The log may be what could not be written: the terminal always hears why.
    let line = `start-up failed: ${error instanceof Error ? error.message : String(error)}`;
    try {
      const { startFailureLine } = await loadStartFailure();
      const { userDataDir = process.cwd(), logDir } = startContext;
      const logged = logDir !== undefined && getLogDir() !== undefined;
      line = startFailureLine(error, { userDataDir, ...(logged ? { logDir } : {}) });
    } catch {
      // The plain line above still says what stopped the start.
    }
    process.stderr.write(`${line}\n`);
    if (startContext.opensWindow === true) await tellDesktop(line);
    process.exit(1);
  });
}

// Started from source (`npm run dev`) rather than through the launcher.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const startContext: StartContext = {};
  runMainProcess(takeEarlyStart(process.argv.slice(2), startContext), startContext);
}
