export {
  adoptLocalProfileDatabase,
  localProfileAdoptionDue,
  prepareOwnerDatabaseOrigin,
  type AdoptionResult,
} from './flow.js';
export { classifyModelVisibilityOrigin, type ModelVisibilityOrigin } from './markers.js';
