import { describe, expect, it } from 'vitest';
import { runtimeStoppedText } from './runtime-exit-text';

describe('runtimeStoppedText', () => {
  it.each([
    ['pi exited (code null, signal SIGKILL)', 'pi stopped before the turn finished (it was ended by SIGKILL). Send a message to continue; it starts again.'],
    ['pi exited (code 1, signal null)', 'pi stopped before the turn finished (it exited with code 1). Send a message to continue; it starts again.'],
    ['pi process error: spawn pi ENOENT', 'pi stopped before the turn finished. Send a message to continue; it starts again.'],
  ])('%s', (reason, text) => {
    expect(runtimeStoppedText('pi', reason)).toBe(text);
  });
});
