// The automatic-review mode: actions in normalised form, the checks around a review, the
// reviewer's prompt, request and verdict, and the read-path rule of host-owned review runs.
export * from './actions';
export * from './review-context';
export * from './review-input';
export * from './user-intent';
export * from './verdict';
export * from './unavailable';
export * from './reviewer';
export * from './read-path';
export * from './timeline-recorder';
