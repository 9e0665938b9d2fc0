import { describe, expect, it } from 'vitest';
import { runtimeStoppedByPersonText, runtimeStoppedText } from './runtime-exit-text';

describe('runtimeStoppedText', () => {
  it.each([
    ['pi exited (code null, signal SIGKILL)', 'pi stopped before the turn finished (it was ended by SIGKILL). Send a message to continue; it starts again.'],
    ['pi exited (code 1, signal null)', 'pi stopped before the turn finished (it exited with code 1). Send a message to continue; it starts again.'],
    ['pi process error: spawn pi ENOENT', 'pi stopped before the turn finished. Send a message to continue; it starts again.'],
  ])('%s', (reason, text) => {
    expect(runtimeStoppedText('pi', reason)).toBe(text);
  });

  it.each([
    ['SIGKILL', 'pi exited (code null, signal SIGKILL)', 'pi stopped before the turn finished (it was ended by SIGKILL). Send a message to continue; it starts again.'],
    ['SIGTERM', 'pi exited (code null, signal SIGTERM)', 'pi stopped before the turn finished (it was ended by SIGTERM). Send a message to continue; it starts again.'],
    [
      'SIGABRT, which the runtime raises itself',
      'pi exited (code null, signal SIGABRT)',
      'pi stopped before the turn finished (it was ended by SIGABRT). It said: "ERROR pi: could not find bubblewrap on PATH". Send a message to continue; it starts again.',
    ],
  ])('does not quote what it said before when another program ended it by %s', (_signal, reason, text) => {
    expect(runtimeStoppedText('pi', reason, 'ERROR pi: could not find bubblewrap on PATH.')).toBe(text);
  });

  it('quotes what the runtime said last, without its closing full stop', () => {
    expect(runtimeStoppedText('pi', 'pi exited (code 1, signal null)', 'Error: out of memory.')).toBe(
      'pi stopped before the turn finished (it exited with code 1). It said: "Error: out of memory". Send a message to continue; it starts again.',
    );
  });
});

describe('runtimeStoppedByPersonText', () => {
  it('names where it was stopped and how to go on', () => {
    expect(runtimeStoppedByPersonText('The Codex app-server')).toBe(
      'The Codex app-server was stopped from Activity Monitor. Send a message to continue; it starts again.',
    );
  });
});
