// In-app help: topic routing, feedback drafts and the plan-file writer.
export {
  createFeedbackDrafts,
  validateFeedbackInput,
  type FeedbackDraft,
  type FeedbackDrafts,
} from './feedback-drafts';
export { writePlanFile, type PlanFileAnswer } from './plan-file';
export {
  buildHelpRoutePrompt,
  probeAuthenticatedAgentKind,
  probeRecentAgentKind,
  routeHelpQuestion,
  type HelpRoutingServices,
} from './help-routing';
export { HELP_TOPICS, type HelpTopic } from './help-topics';
