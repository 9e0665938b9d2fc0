// The tag dots of one session row: small overlapping coloured dots, each with its label as an
// instant tooltip; no tags, no group at all.
import type { PointerEvent } from 'react';
import type { TaskTag } from '../../../../shared/task-tags';
import { tagFill, tagNeedsBorderRing, taskTagLabel } from './task-tag-palette';

/** The least room a tooltip keeps from the window's edges, and its distance from its dot. */
const EDGE_PX = 4;
const GAP_PX = 4;

/**
 * Places a dot's tooltip above the dot (below it when there is no room above), in the window's
 * coordinates: the list's groups cut off what leaves them, which took away the top half of the
 * label over a group's first row and the ends of a long label.
 */
function placeTooltip(event: PointerEvent<HTMLElement>): void {
  const anchor = event.currentTarget;
  const tip = anchor.querySelector<HTMLElement>('.task-tag-dot-tooltip');
  if (tip === null) return;
  const dot = anchor.getBoundingClientRect();
  const box = tip.getBoundingClientRect();
  const width = anchor.ownerDocument.documentElement.clientWidth;
  const left = Math.max(EDGE_PX, Math.min(dot.left + dot.width / 2 - box.width / 2, width - box.width - EDGE_PX));
  const above = dot.top - GAP_PX - box.height;
  tip.style.left = `${String(Math.round(left))}px`;
  tip.style.top = `${String(Math.round(above >= EDGE_PX ? above : dot.bottom + GAP_PX))}px`;
}

export function TaskTagDots(props: { readonly tags?: readonly TaskTag[] }) {
  const tags = props.tags ?? [];
  if (tags.length === 0) return null;
  return (
    <span className="task-tag-dots" role="group" aria-label={tags.map(taskTagLabel).join(', ')}>
      {tags.map((tag, index) => (
        <span
          key={tag.id}
          className="task-tag-dot-anchor"
          style={{ marginLeft: index === 0 ? 0 : -4 }}
          onPointerEnter={placeTooltip}
        >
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
