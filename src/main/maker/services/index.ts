// The wiring of the task engine's services.

export { createMakerServices } from './maker-services';
export type { MakerServices, MakerServicesDeps } from './maker-services';
