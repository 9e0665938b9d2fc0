// What a person reads when the model provider answers a claude-code turn with an error (see the suite).
import { describeTurnFailureTexts } from './turn-failure-texts.suite.js';

describeTurnFailureTexts('claude-code');
