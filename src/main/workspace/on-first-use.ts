// The room's second front door: what the app loads with its first use, through `import()`. It is
// kept out of index.ts, which the task host imports at start; re-exported there, this code would
// be part of every start's bundle whether or not a window ever asks for it.

// The git review panel's calls and their service.
export { createGitReviewService, type GitReviewService } from './review/git-review-service';
export { registerGitReviewIpc } from './review/git-review-ipc';
export { chooseReviewWorkspace } from './review/workspace-choice';
