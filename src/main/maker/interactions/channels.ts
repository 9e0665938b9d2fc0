// Push channels of the interaction service: a request for the user, and its withdrawal once
// it was settled (answered, timed out, dismissed by the runtime or closed with its session).

export const INTERACTION_REQUEST_CHANNEL = 'maker:interaction-request';
export const INTERACTION_DISMISSED_CHANNEL = 'maker:interaction-dismissed';
