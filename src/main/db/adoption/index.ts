export { adoptLocalProfileDatabase, prepareOwnerDatabaseOrigin, type AdoptionResult } from './flow.js';
export { classifyModelVisibilityOrigin, type ModelVisibilityOrigin } from './markers.js';
