// A fenced code block: plain at once, highlighted once the highlighter and the language's
// grammar have loaded (both on first use).
import type { Root } from 'hast';
import { toJsxRuntime } from 'hast-util-to-jsx-runtime';
import { useEffect, useState } from 'react';
import { Fragment, jsx, jsxs } from 'react/jsx-runtime';
import { useTranslation } from 'react-i18next';
import { loadCodeHighlighter } from './code-highlighter';

export function CodeBlock(props: { readonly code: string; readonly language: string; readonly streaming: boolean }) {
  const { t } = useTranslation();
  const [highlighted, setHighlighted] = useState<{ readonly code: string; readonly tree: Root } | null>(null);
  const { code, language, streaming } = props;
  useEffect(() => {
    // While the text streams the block grows with every delta: highlight once it has settled.
    if (streaming || language === '') return undefined;
    let shown = true;
    loadCodeHighlighter()
      .then((highlighter) => highlighter.highlight(code, language))
      .then((tree) => {
        if (shown && tree !== null) setHighlighted({ code, tree });
      })
      .catch(() => undefined);
    return () => {
      shown = false;
    };
  }, [code, language, streaming]);
  return (
    <div className="md-code-block" data-language={language || undefined}>
      <div className="md-code-block__bar">
        <span className="md-code-block__language">{language}</span>
        <button
          type="button"
          className="md-code-block__copy"
          onClick={() => void navigator.clipboard?.writeText(code).catch(() => undefined)}
        >
          {t('chat.markdownRenderer.copyCode')}
        </button>
      </div>
      {highlighted !== null && highlighted.code === code ? (
        toJsxRuntime(highlighted.tree, { Fragment, jsx, jsxs })
      ) : (
        <pre className="md-code-block__plain">
          <code>{code}</code>
        </pre>
      )}
    </div>
  );
}
