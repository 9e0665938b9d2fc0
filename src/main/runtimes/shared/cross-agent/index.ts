// Workspace conversion between Claude Code and Codex: detection of what the chosen runtime
// lacks, and the run that adds it.
export { detectCrossAgentItems, directionFor } from './detect.js';
export { convertInstructionText, runCrossAgentConversion } from './convert.js';
export { replaceTermsPreservingCase } from './terms.js';
export { copyMissingDirectoryFiles } from './files.js';
