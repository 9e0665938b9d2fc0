// The resource usage view's main side: the process sampler and its window calls.
export { createResourceUsageSampler, type ResourceUsageSampler } from './process-sampler';
export { registerResourceUsageCalls } from './resource-usage-calls';
export { createPersonStops, type PersonStops } from './person-stops';
