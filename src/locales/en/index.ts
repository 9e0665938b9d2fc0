// The English tables, one file per feature table, mounted under their keys in directory order.
import taskMigration from './taskMigration.json';
import sharedTask from './sharedTask.json';
import providerShare from './providerShare.json';
import providerGroups from './providerGroups.json';
import remoteControlOverlay from './remoteControlOverlay.json';
import attentionBadge from './attentionBadge.json';
import remoteDesktop from './remoteDesktop.json';
import ipcError from './ipcError.json';
import providerErrors from './providerErrors.json';
import renderError from './renderError.json';
import localDataGate from './localDataGate.json';
import island from './island.json';
import menuBarUsage from './menuBarUsage.json';
import settings from './settings.json';
import remoteConnection from './remoteConnection.json';
import accountDeletion from './accountDeletion.json';
import credentialStore from './credentialStore.json';
import localDataError from './localDataError.json';
import login from './login.json';
import dataMigration from './dataMigration.json';
import splash from './splash.json';
import homeGreeting from './homeGreeting.json';
import durationFormat from './durationFormat.json';
import titleBar from './titleBar.json';
import contentHeader from './contentHeader.json';
import pluginPanelControls from './pluginPanelControls.json';
import pluginPanel from './pluginPanel.json';
import pluginPanelWindow from './pluginPanelWindow.json';
import pluginPanelStack from './pluginPanelStack.json';
import pluginPanelDock from './pluginPanelDock.json';
import rightSidebar from './rightSidebar.json';
import update from './update.json';
import sidebarNav from './sidebarNav.json';
import bots from './bots.json';
import dismissibleNotice from './dismissibleNotice.json';
import appDialogs from './appDialogs.json';
import findInPage from './findInPage.json';
import emptyTable from './emptyTable.json';
import sidePanel from './sidePanel.json';
import windowConnection from './windowConnection.json';
import localDbStopped from './localDbStopped.json';
import newChat from './newChat.json';
import modelOnboarding from './modelOnboarding.json';
import chatgptSignIn from './chatgptSignIn.json';
import chat from './chat.json';
import ccAgent from './ccAgent.json';
import reasoningEffort from './reasoningEffort.json';
import scheduler from './scheduler.json';
import issues from './issues.json';
import feedback from './feedback.json';
import batchRename from './batchRename.json';
import pluginFileAccess from './pluginFileAccess.json';
import inputHandoff from './inputHandoff.json';
import skillReference from './skillReference.json';
import skills from './skills.json';
import makerExperimental from './makerExperimental.json';
import logic from './logic.json';
import skelmer from './skelmer.json';
import splitPane from './splitPane.json';
import extraDirs from './extraDirs.json';
import desktopCommand from './desktopCommand.json';
import goal from './goal.json';
import review from './review.json';
import learn from './learn.json';
import planModeToggle from './planModeToggle.json';
import fileDrop from './fileDrop.json';
import sessionShare from './sessionShare.json';
import fileAccess from './fileAccess.json';
import modelNames from './modelNames.json';
import modelUseCases from './modelUseCases.json';
import routines from './routines.json';
import personalBuildDoctor from './personalBuildDoctor.json';
import personalBuild from './personalBuild.json';
import tags from './tags.json';
import pluginLoginPrompt from './pluginLoginPrompt.json';
import pluginAiPermission from './pluginAiPermission.json';
import groupMessageErrors from './groupMessageErrors.json';
import todos from './todos.json';
import usageResets from './usageResets.json';
import platformClient from './platformClient.json';

/**
 * The main-process build also reads this object as source text (scripts/lazy-text-tables.mjs), so
 * its form matters: one bare name per entry, separated by commas, each matching a single-line
 * default import of a JSON file in this folder. A renamed key, a spread, a nested brace or a
 * comment between the entries makes that build throw. In that bundle each key becomes a getter
 * that reads its file on first access and then holds the parsed table as a read-only value. The
 * keys also form the MountKey type, so adding or removing one changes what the directory's entries
 * may name.
 */
export const englishTable = {
  taskMigration,
  sharedTask,
  providerShare,
  providerGroups,
  remoteControlOverlay,
  attentionBadge,
  remoteDesktop,
  ipcError,
  providerErrors,
  renderError,
  localDataGate,
  island,
  menuBarUsage,
  settings,
  remoteConnection,
  accountDeletion,
  credentialStore,
  localDataError,
  login,
  dataMigration,
  splash,
  homeGreeting,
  durationFormat,
  titleBar,
  contentHeader,
  pluginPanelControls,
  pluginPanel,
  pluginPanelWindow,
  pluginPanelStack,
  pluginPanelDock,
  rightSidebar,
  update,
  sidebarNav,
  bots,
  dismissibleNotice,
  appDialogs,
  findInPage,
  emptyTable,
  sidePanel,
  windowConnection,
  localDbStopped,
  newChat,
  modelOnboarding,
  chatgptSignIn,
  chat,
  ccAgent,
  reasoningEffort,
  scheduler,
  issues,
  feedback,
  batchRename,
  pluginFileAccess,
  inputHandoff,
  skillReference,
  skills,
  makerExperimental,
  logic,
  skelmer,
  splitPane,
  extraDirs,
  desktopCommand,
  goal,
  review,
  learn,
  planModeToggle,
  fileDrop,
  sessionShare,
  fileAccess,
  modelNames,
  modelUseCases,
  routines,
  personalBuildDoctor,
  personalBuild,
  tags,
  pluginLoginPrompt,
  pluginAiPermission,
  groupMessageErrors,
  todos,
  usageResets,
  platformClient,
};

/** The shape every language shares: the English key tree. */
export type EnglishTable = typeof englishTable;
