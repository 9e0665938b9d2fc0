// The error-text signals live in one shared place; the Codex runtime reads them from there.
export { extractNonSecretErrorSignals, matchHeaderField, type ErrorSignals } from '../../../shared/turn-error-signals';
