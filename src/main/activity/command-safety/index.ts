// Shell command analysis: pure functions over command text that prove a command harmless or
// leave it to the user. Only the resolution of deletion targets reads the file system.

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
export {
  isSensitiveCredentialPath,
  isDotenvCredentialPath,
  selectorCouldMatchDotenv,
  shellOperandCouldMatchDotenv,
} from './credential-paths';
export {
  MAX_AUTO_REVIEW_ACTION_TEXT_CHARS,
  CREDENTIAL_ALWAYS_ASK_PATTERNS,
  deterministicScanVariants,
  matchesAnyVariant,
  shellCommandReadsCredentials,
  shellCommandReadsDotenv,
  type ScanVariants,
} from './credential-reads';
export { stripDataLiterals, ENV_EXECUTION_NAME, RG_EXECUTABLE_OPTIONS } from './data-literals';
export {
  fetchHostIpv4Prefix,
  fetchHostOf,
  fetchesCloudMetadata,
  isCloudMetadataFetchTarget,
  isInternalFetchHostForm,
  type Ipv4Prefix,
} from './fetch-hosts';
export { readerLongOptions, resolveReaderLongOption, readerShortOptionKind, type ReaderOptionKind } from './reader-options';
export { expandBraceSequence, braceAlternatives, braceExpansionCouldMatch } from './braces';
export { shellSelectorGlobsIntersect, CREDENTIAL_FILE_GLOBS } from './selector-globs';
export {
  SOURCE_FILE_SELECTOR_EXTENSIONS,
  isSafeSearchSelector,
  selectorOnlyMatchesSourceFiles,
  parseRgTypeSpec,
  searchFollowsSymlinks,
  type RgTypeSpec,
} from './search-selectors';
export {
  GIT_CONFIG_READS,
  GIT_CONFIG_WRITES,
  GIT_GLOBAL_VALUE_OPTIONS,
  parseGitInvocation,
  gitGrepExpandsSearchScope,
  gitGrepListsOnly,
  isGitDotenvOperand,
  gitBlameContentsReadDotenv,
  gitLineRangeFile,
  isSafeGitObjectPath,
  gitCatFileReadsUnscopedContent,
  gitContentReadWithoutPath,
  gitPrintsConfig,
  gitConfigReadOf,
  gitReadReachesDotenv,
  type GitConfigRead,
  type GitInvocation,
} from './git-read-scopes';
export {
  INTERPRETER_INLINE_CODE_FLAGS,
  SHELL_EXECUTORS,
  SHELL_VALUELESS_SHORT_FLAGS,
  SHELL_VALUELESS_LONG_OPTIONS,
  STRING_REPARSING_WRAPPER_OPTIONS,
  interpreterInlineCodePayload,
  shellSourceSelectorPayload,
  shellCommandPayload,
  isPipeExecutor,
  analyzeInterpreterArgs,
  replacementFeedsInterpreterSource,
  xargsCommandTokens,
  xargsStdinFillsProgramSlot,
  xargsReplacementDrivesCommand,
  replacementDrivesProgramSlot,
  braceBlockPayloads,
} from './indirect';
export {
  MAX_EXEC_REVIEW_DEPTH,
  commandDestructiveRmTargets,
  destructiveRmTargets,
  findExecCommands,
  resolveDestructiveTargetPath,
  insideResolvedRoot,
  isInsideWorkspace,
  deletionNeedsConsent,
  commandDeletionNeedsConsent,
  type FindAction,
  type TargetFileSystem,
} from './destructive';
export {
  SYSTEM_WRITE_PATH_PATTERNS,
  SAFE_DEVICE_PATH,
  POWERSHELL_PROVIDER_QUALIFIER,
  PROTECTED_PROVIDER_REGISTRY_ROOT,
  PROTECTED_CERT_STORE_ROOT,
  isProtectedProviderPath,
  isProtectedSystemPath,
  systemPathForm,
  writeTargetNeedsConsent,
} from './system-paths';
export { PROTECTED_BRANCH_NAME, forcePushNeedsConsent, positionalOperands } from './force-push';
export { scanSegmentSyntax, segmentHasSideEffectRedirectOrSubstitution, type SegmentSyntax } from './segment-syntax';
export {
  classifyShellCommand,
  classifyShellSegment,
  priorShellSegmentsMayMutate,
  shellSearchReachesDotenv,
  type ShellCommandDecision,
} from './decision';
export { shellCommandConsentCause, shellCommandNeedsConsent, type ShellConsentCause } from './consent';
export { powerShellScriptNeedsConsent } from './powershell-consent';
export { shellCommandRunsStreamedCode, commandPrefixRunsAnyCode } from './streamed-code';
export { fileWritesTakeStandingRule, shellCommandTakesStandingRule } from './standing-rule';
export { scanForSecretFiles, searchGlobMatches, type SecretScan } from './secret-file-scan';
export {
  POWERSHELL_SWITCH_PARAMS,
  POWERSHELL_PATH_PARAMS,
  POWERSHELL_LITERAL_PATH_PARAMS,
  POWERSHELL_TARGET_PARAMS,
  POWERSHELL_VALUE_PARAMS,
  POWERSHELL_ITEM_PARAMS,
  POWERSHELL_WRITE_CMDLETS,
  POWERSHELL_DANGER_PATTERNS,
  POWERSHELL_DYNAMIC_TARGET,
  POWERSHELL_SPLAT_TOKEN,
  POWERSHELL_WILDCARD,
  GLOB_COMPONENT_PLACEHOLDER,
  isPowerShellCommandPayloadFlag,
  powerShellNeedsConsent,
  powerShellCommandPayload,
  powerShellParamCandidates,
  powerShellParamRole,
  powerShellLocationOptionKind,
  powerShellLocationAttachedTarget,
  operandsIncludingAttachedPowerShellPaths,
  hasExplicitPathArgument,
  pipelineFedWriteTargetNeedsConsent,
  powerShellWriteTargetNeedsConsent,
  explicitWriteTargets,
  powerShellPipelineTargets,
  closingPowerShellCallParen,
  type WriteCmdlet,
  type PowerShellParamRole,
  type PowerShellLocationOptionKind,
} from './powershell';
