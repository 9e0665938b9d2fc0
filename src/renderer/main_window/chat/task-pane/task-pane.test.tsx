import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { applyInteractionRequest, emptySessionChatState } from '../store';
import { TaskComposer } from './task-composer';

describe('pending requests', () => {
  it("keeps the push's details when the runtime's event names the same request again", () => {
    const full = { requestId: 'r1', kind: 'permission', toolName: 'Bash', input: { command: 'touch x' } };
    const once = applyInteractionRequest(emptySessionChatState, full);
    const again = applyInteractionRequest(once, { requestId: 'r1', kind: 'permission' });
    expect(again).toBe(once);
    expect(again.pendingPermission).toMatchObject({ toolName: 'Bash', input: { command: 'touch x' } });
    const other = applyInteractionRequest(once, { requestId: 'r2', kind: 'permission' });
    expect(other.pendingPermission).toEqual({ requestId: 'r2', kind: 'permission' });
  });
});

describe('task composer', () => {
  afterEach(cleanup);

  function setUp(send: (text: string) => Promise<void>) {
    const drafts = new Map<string, string>();
    render(
      <TaskComposer
        sessionId="s1"
        running={false}
        send={send}
        stop={() => Promise.resolve()}
        drafts={drafts}
      />,
    );
    const field = screen.getByRole('textbox') as HTMLTextAreaElement;
    return { drafts, field };
  }

  it('sends on Enter, not on Shift+Enter or mid-composition, and keeps the draft per task', () => {
    const send = vi.fn(() => Promise.resolve());
    const t = setUp(send);
    fireEvent.change(t.field, { target: { value: 'hello' } });
    expect(t.drafts.get('s1')).toBe('hello');
    fireEvent.keyDown(t.field, { key: 'Enter', shiftKey: true });
    fireEvent.keyDown(t.field, { key: 'Enter', isComposing: true });
    expect(send).not.toHaveBeenCalled();
    fireEvent.keyDown(t.field, { key: 'Enter' });
    expect(send).toHaveBeenCalledWith('hello', expect.any(Function));
    expect(t.field.value).toBe('');
  });

  it('puts the text of a failed send back', async () => {
    const t = setUp(() => Promise.reject(new Error('refused')));
    fireEvent.change(t.field, { target: { value: 'keep me' } });
    fireEvent.keyDown(t.field, { key: 'Enter' });
    expect(await screen.findByRole('alert')).toHaveProperty('textContent', 'refused');
    expect(t.field.value).toBe('keep me');
  });
});
