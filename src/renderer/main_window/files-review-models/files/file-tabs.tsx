// The file browser's open files as tabs above the file view: choosing a file adds its tab, a
// tab's × or its menu closes it (or others, or those to one side), and the tab menu copies the
// file's path. Which tabs a close keeps is worked out here; the body asks before an unsaved file
// goes.
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { FloatingMenu } from './floating-menu';
import { shownPathText } from './local-path-parts';

export const MAX_FILE_TABS = 30;

export type TabClose = 'close' | 'others' | 'right' | 'left' | 'all';

/** The tabs with the file added (at the end when new); the oldest go beyond the limit. */
export function withTab(tabs: readonly string[], path: string): string[] {
  if (tabs.includes(path)) return [...tabs];
  const next = [...tabs, path];
  return next.length > MAX_FILE_TABS ? next.slice(next.length - MAX_FILE_TABS) : next;
}

/** The tabs left after a close at `path`, and the file shown next (the selected one when it stays). */
export function closeTabs(tabs: readonly string[], path: string, how: TabClose, selected: string | null): { tabs: string[]; selected: string | null } {
  const at = tabs.indexOf(path);
  if (at < 0) return { tabs: [...tabs], selected };
  let kept: string[];
  if (how === 'close') kept = tabs.filter((each) => each !== path);
  else if (how === 'others') kept = [path];
  else if (how === 'right') kept = tabs.slice(0, at + 1);
  else if (how === 'left') kept = tabs.slice(at);
  else kept = [];
  if (selected !== null && kept.includes(selected)) return { tabs: kept, selected };
  if (kept.length === 0) return { tabs: kept, selected: null };
  // The neighbour of the closed tab takes its place.
  return { tabs: kept, selected: how === 'close' ? (kept[Math.min(at, kept.length - 1)] ?? null) : path };
}

const nameOf = (path: string): string => path.slice(path.lastIndexOf('/') + 1);

export function FileTabs(props: {
  readonly tabs: readonly string[];
  readonly selected: string | null;
  readonly onSelect: (path: string) => void;
  readonly onClose: (path: string, how: TabClose) => void;
  readonly onCopyPath: (path: string) => void;
}) {
  const { t } = useTranslation();
  const [menu, setMenu] = useState<{ path: string; x: number; y: number } | null>(null);
  const strip = useRef<HTMLDivElement | null>(null);
  // The chosen file's tab is scrolled into the strip's view (a new tab is added at the far end);
  // only the strip scrolls, never the panes around it.
  useEffect(() => {
    const box = strip.current;
    const tab = box?.querySelector<HTMLElement>('[role="tab"][aria-selected="true"]')?.parentElement;
    if (!box || !tab) return;
    const outer = box.getBoundingClientRect();
    const inner = tab.getBoundingClientRect();
    if (inner.left < outer.left) box.scrollLeft -= outer.left - inner.left;
    else if (inner.right > outer.right) box.scrollLeft += Math.min(inner.right - outer.right, inner.left - outer.left);
  }, [props.selected, props.tabs]);
  if (props.tabs.length === 0) return null;
  return (
    <div ref={strip} className="file-tabs" role="tablist" aria-label={t('ccAgent.workdirBrowse.fileBody.selectFile')}>
      {props.tabs.map((path, index) => (
        <div key={path} className="file-tabs__tab" data-selected={path === props.selected}>
          <button
            type="button"
            role="tab"
            aria-selected={path === props.selected}
            className="file-tabs__name"
            title={path}
            onClick={() => props.onSelect(path)}
            onContextMenu={(event) => {
              event.preventDefault();
              setMenu({ path, x: event.clientX, y: event.clientY });
            }}
          >
            {shownPathText(nameOf(path))}
          </button>
          <button
            type="button"
            className="file-tabs__close"
            aria-label={t('ccAgent.workdirBrowse.tabClose', { name: nameOf(path) })}
            title={t('ccAgent.workdirBrowse.tabClose', { name: nameOf(path) })}
            onClick={() => props.onClose(path, 'close')}
          >
            ×
          </button>
          {menu?.path === path && (
            <FloatingMenu
              x={menu.x}
              y={menu.y}
              label={nameOf(path)}
              onClose={() => setMenu(null)}
              items={[
                { kind: 'item', label: t('ccAgent.workdirBrowse.tabMenu.copyPath'), run: () => props.onCopyPath(path) },
                { kind: 'separator' },
                { kind: 'item', label: t('ccAgent.workdirBrowse.tabMenu.close'), run: () => props.onClose(path, 'close') },
                { kind: 'item', label: t('ccAgent.workdirBrowse.tabMenu.closeOthers'), run: () => props.onClose(path, 'others'), disabled: props.tabs.length < 2 },
                { kind: 'item', label: t('ccAgent.workdirBrowse.tabMenu.closeRight'), run: () => props.onClose(path, 'right'), disabled: index === props.tabs.length - 1 },
                { kind: 'item', label: t('ccAgent.workdirBrowse.tabMenu.closeLeft'), run: () => props.onClose(path, 'left'), disabled: index === 0 },
                { kind: 'item', label: t('ccAgent.workdirBrowse.tabMenu.closeAll'), run: () => props.onClose(path, 'all') },
              ]}
            />
          )}
        </div>
      ))}
    </div>
  );
}
