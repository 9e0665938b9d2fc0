// What a person sees while codex keeps retrying a model provider that cannot be reached (see the suite).
import { describeProviderRetryStatus } from './provider-retry-status.suite.js';

describeProviderRetryStatus('codex', 5);
