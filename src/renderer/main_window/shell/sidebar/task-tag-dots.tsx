// The tag dots of one session row: small overlapping coloured dots, each with its label as an
// instant tooltip; no tags, no group at all.
import type { TaskTag } from '../../../../shared/task-tags';
import { tagFill, tagNeedsBorderRing, taskTagLabel } from './task-tag-palette';

export function TaskTagDots(props: { readonly tags?: readonly TaskTag[] }) {
  const tags = props.tags ?? [];
  if (tags.length === 0) return null;
  return (
    <span className="task-tag-dots" role="group" aria-label={tags.map(taskTagLabel).join(', ')}>
      {tags.map((tag, index) => (
        <span key={tag.id} className="task-tag-dot-anchor" style={{ marginLeft: index === 0 ? 0 : -4 }}>
          <span
            className="task-tag-dot"
            role="img"
            aria-label={taskTagLabel(tag)}
            data-color={tag.color}
            style={{
              background: tagFill(tag.color),
              borderColor: tagNeedsBorderRing(tag.color)
                ? 'var(--app-border, #d8d8d2)'
                : 'var(--task-tag-ring-bg, var(--app-sidebar-bg, #f5f5f2))',
            }}
          />
          <span className="task-tag-dot-tooltip" role="tooltip">
            {taskTagLabel(tag)}
          </span>
        </span>
      ))}
    </span>
  );
}
