// Shell command analysis: pure functions over command text that prove a command harmless or
// leave it to the user. Nothing here touches the file system or runs anything.

export { tokenize, stripShellControlTokens, type TokenizeOptions } from './tokenize';
export { splitExecutableSegments, type ShellSegment, type ShellSeparator } from './segments';
export {
  executableName,
  unwrapWrappers,
  unwrapCommand,
  directoryChangeTarget,
  resolveCwdTarget,
  type UnwrappedCommand,
} from './wrappers';
export { segmentWorkingDirs, type ShellAnalysisContext } from './working-dirs';
export { SAFE_READONLY_BINS, isSafeReadonlyBin } from './safe-readers';
export { normalizeSlashes } from './paths';
