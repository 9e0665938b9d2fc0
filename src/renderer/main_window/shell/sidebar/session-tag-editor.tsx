// A task row's tag editor in the box it floats in over the list.
import { TagEditorPopover } from './tag-editor-popover';
import { TaskTagEditor, type TaskTagEditorProps } from './task-tag-editor';

export function SessionTagEditor(props: TaskTagEditorProps & { readonly x: number; readonly y: number }) {
  const { x, y, ...editor } = props;
  return (
    <TagEditorPopover x={x} y={y} onClose={props.onClose}>
      <TaskTagEditor {...editor} />
    </TagEditorPopover>
  );
}
