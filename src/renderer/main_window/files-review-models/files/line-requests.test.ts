/*
 * Checks that a waiting line is handed over once, is kept apart by folder and file, and gives way
 * when too many wait.
 */
import { describe, expect, it } from 'vitest';
import { createLineRequests } from './line-requests';

describe('line requests', () => {
  it('hands a line over once, per folder and file, the latest asked winning', () => {
    const lines = createLineRequests();
    lines.ask('/repo', 'src/app.ts', 3);
    lines.ask('/repo', 'src/app.ts', 9);
    lines.ask('/other', 'src/app.ts', 4);
    expect(lines.take('/repo', 'src/app.ts')).toBe(9);
    expect(lines.take('/repo', 'src/app.ts')).toBeNull();
    expect(lines.take('/other', 'src/app.ts')).toBe(4);
  });

  it('forgets the oldest requests past its bound', () => {
    const lines = createLineRequests();
    for (let index = 0; index < 25; index += 1) lines.ask('/repo', `f${String(index)}.ts`, index + 1);
    expect(lines.take('/repo', 'f0.ts')).toBeNull();
    expect(lines.take('/repo', 'f24.ts')).toBe(25);
  });
});
