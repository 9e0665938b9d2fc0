// What a person sees while claude-code keeps retrying a model provider that cannot be reached (see the suite).
import { describeProviderRetryStatus } from './provider-retry-status.suite.js';

describeProviderRetryStatus('claude-code', 6);
