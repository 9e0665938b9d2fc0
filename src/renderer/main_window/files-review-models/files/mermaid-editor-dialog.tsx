// The diagram source editor: a view that shows a diagram asks for it with a window event that
// carries the source and a function applying the edited source; the dialog shows the source
// beside its drawing, and Save hands the new source back (a block no longer in the document is
// told with a toast). Esc cancels, Ctrl/Cmd+Enter saves.
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { renderDiagram } from '../../chat/markdown/mermaid-diagram';
import { measureSvgSize } from './mermaid-setup';

export const MERMAID_EDIT_EVENT = 'pemble:edit-mermaid';

/**
 * The answer decides only whether an error is shown: after either one the dialog closes.
 */
export type MermaidApplyResult = 'applied' | 'target-missing';

export interface MermaidEditRequest {
  readonly source: string;
  /**
   * May answer at once or through a promise; a rejected promise counts as 'target-missing'.
   */
  readonly applyEdit: (source: string) => MermaidApplyResult | Promise<MermaidApplyResult>;
}

/** Asks the window's diagram editor to open for a diagram. */
export function requestMermaidEdit(target: EventTarget, request: MermaidEditRequest): void {
  target.dispatchEvent(new CustomEvent<MermaidEditRequest>(MERMAID_EDIT_EVENT, { detail: request }));
}

/**
 * An event's detail can hold anything, so both fields are checked at run time before the dialog
 * relies on them.
 */
const isRequest = (value: unknown): value is MermaidEditRequest =>
  typeof value === 'object' && value !== null && typeof (value as MermaidEditRequest).source === 'string' && typeof (value as MermaidEditRequest).applyEdit === 'function';

/**
 * Counted for the whole module rather than per component, so each drawing gets a new element id
 * even after the dialog was closed and opened again.
 */
let previews = 0;

function DiagramPreview(props: { readonly source: string }) {
  const { t } = useTranslation();
  const [shown, setShown] = useState<{ svg: string } | { error: string } | null>(null);
  // Each change of the source first runs the previous cleanup, so a drawing starts only after 250
  // ms without typing. Until its result arrives, the last drawing or error stays in place.
  useEffect(() => {
    // Blank source skips both the delay and the renderer and shows its own message at once.
    if (props.source.trim() === '') {
      setShown({ error: t('ccAgent.workdirBrowse.mermaidEditor.errEmpty') });
      return;
    }
    let live = true;
    const timer = setTimeout(() => {
      previews += 1;
      renderDiagram(`mermaid-edit-${String(previews)}`, props.source).then(
        (svg) => {
          // Clearing the timer cannot stop a drawing already under way, so a result for older
          // source is dropped here; otherwise a slow one could replace a newer one.
          if (!live) return;
          // A drawing that resolves can still be unusable: without an svg element or a positive
          // size it is reported as an error, with the markup's length.
          setShown(measureSvgSize(svg) === null ? { error: t('ccAgent.workdirBrowse.mermaidEditor.errSvgParse', { length: svg.length }) } : { svg });
        },
        (error: unknown) => live && setShown({ error: `${t('ccAgent.workdirBrowse.mermaidEditor.renderFailedPrefix')}${error instanceof Error ? error.message : String(error)}` }),
      );
    }, 250);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [props.source, t]);
  if (shown === null) return null;
  if ('error' in shown)
    return (
      <p className="mermaid-editor__error" role="alert">
        {shown.error}
      </p>
    );
  // The markup is percent-encoded because a raw # in it, as in a colour, would end the data
  // address early.
  return <img className="mermaid-editor__image" alt="" src={`data:image/svg+xml;charset=utf-8,${encodeURIComponent(shown.svg)}`} />;
}

export function MermaidEditorDialog(props: { readonly target?: EventTarget; readonly showError: (text: string) => void }) {
  const { t } = useTranslation();
  const [request, setRequest] = useState<MermaidEditRequest | null>(null);
  const [text, setText] = useState('');
  const field = useRef<HTMLTextAreaElement | null>(null);
  // The listener's effect depends on this value, so a caller that passes a new target on each
  // render makes it subscribe again each time.
  const target = props.target ?? window;

  useEffect(() => {
    const listener = (event: Event) => {
      const detail = (event as CustomEvent<unknown>).detail;
      if (!isRequest(detail)) return;
      // A request that arrives while the dialog is open replaces the current one, and its source
      // replaces the text being edited.
      setRequest(detail);
      setText(detail.source);
    };
    target.addEventListener(MERMAID_EDIT_EVENT, listener);
    return () => target.removeEventListener(MERMAID_EDIT_EVENT, listener);
  }, [target]);

  useEffect(() => {
    // The textarea exists only once a request is set, so focus waits for the render that follows.
    if (request) field.current?.focus();
  }, [request]);

  // Stays below the hooks, which React needs to run in the same order on every render.
  if (!request) return null;
  const close = () => setRequest(null);
  const save = async () => {
    // Promise.resolve lets a plain answer and a promise take the same path.
    const answer = await Promise.resolve(request.applyEdit(text)).catch(() => 'target-missing' as const);
    if (answer === 'target-missing') props.showError(t('ccAgent.workdirBrowse.mermaidEditor.targetMissing'));
    close();
  };
  return (
    <div
      className="confirm-dialog mermaid-editor"
      role="dialog"
      aria-modal="true"
      aria-label={t('ccAgent.workdirBrowse.mermaidEditor.title')}
      onKeyDown={(event) => {
        if (event.key === 'Escape') {
          // Keeps the key from React handlers further out, which could otherwise act on the same
          // Escape.
          event.stopPropagation();
          close();
        } else if (event.key === 'Enter' && (event.metaKey || event.ctrlKey)) {
          event.preventDefault();
          void save();
        }
      }}
    >
      <p className="confirm-dialog__title">{t('ccAgent.workdirBrowse.mermaidEditor.title')}</p>
      <div className="mermaid-editor__body">
        <textarea ref={field} className="mermaid-editor__source" aria-label={t('ccAgent.workdirBrowse.mermaidEditor.title')} spellCheck={false} value={text} onChange={(event) => setText(event.target.value)} />
        <div className="mermaid-editor__preview">
          <DiagramPreview source={text} />
        </div>
      </div>
      <p className="confirm-dialog__description">{t('ccAgent.workdirBrowse.mermaidEditor.shortcuts')}</p>
      <div className="confirm-dialog__actions">
        <button type="button" onClick={close}>
          {t('ccAgent.workdirBrowse.mermaidEditor.cancel')}
        </button>
        <button type="button" className="confirm-dialog__accept" onClick={() => void save()}>
          {t('ccAgent.workdirBrowse.mermaidEditor.save')}
        </button>
      </div>
    </div>
  );
}
