// The top-level error boundary: a crashed tree becomes the full-window error view, the cover
// goes so the view is visible, and the crash reaches the main log with the window's descriptor.
// The view offers a reload of the window where it was, and a way back to the window's home: a
// reload that forgets the remembered view, for when the view itself is what keeps failing.
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { useLocale } from '../i18n/use-locale';
import { ViewLoadError } from '../lazy-load';
import type { RendererLogger } from '../renderer-logger';
import { forgetRememberedRoute, sessionStorageOf } from './route-memory';
import type { WindowEntryDescriptor } from './window-entry';

export interface RendererErrorBoundaryProps {
  readonly children: ReactNode;
  readonly logger: RendererLogger;
  readonly describeWindow: () => WindowEntryDescriptor;
  /** Stops the ring and removes the cover. */
  readonly onCrash: () => void;
}

interface ErrorRecord {
  readonly message: string;
  /** A view's code that did not load: the view names that in place of the message. */
  readonly viewLoad: boolean;
}

function causeOf(thrown: unknown): string | undefined {
  if (!(thrown instanceof ViewLoadError)) return undefined;
  return thrown.cause instanceof Error ? thrown.cause.message : String(thrown.cause);
}

export class RendererErrorBoundary extends Component<
  RendererErrorBoundaryProps,
  { error: ErrorRecord | null }
> {
  override state: { error: ErrorRecord | null } = { error: null };

  static getDerivedStateFromError(thrown: unknown): { error: ErrorRecord } {
    const viewLoad = thrown instanceof ViewLoadError;
    return thrown instanceof Error
      ? { error: { message: thrown.message, viewLoad } }
      : { error: { message: String(thrown), viewLoad } };
  }

  override componentDidCatch(thrown: unknown, info: ErrorInfo): void {
    try {
      this.props.onCrash();
    } catch {
      // the error view still has to show
    }
    const descriptor = this.props.describeWindow();
    this.props.logger.error('top-level render crashed (above RouterProvider)', {
      message: thrown instanceof Error ? thrown.message : String(thrown),
      stack: thrown instanceof Error ? thrown.stack : undefined,
      ...(causeOf(thrown) !== undefined ? { cause: causeOf(thrown) } : {}),
      ...(info.componentStack ? { componentStack: info.componentStack } : {}),
      entry: descriptor.entry,
      windowKind: descriptor.windowKind,
      appVersion: descriptor.appVersion,
    });
  }

  override render(): ReactNode {
    const { error } = this.state;
    if (!error) return this.props.children;
    return <FullWindowErrorView variant="fullscreen" message={error.message} viewLoad={error.viewLoad} />;
  }
}

export function FullWindowErrorView(props: {
  readonly variant: 'fullscreen';
  readonly message: string;
  readonly viewLoad?: boolean;
}) {
  const { t } = useLocale();
  const reload = (): void => window.location.reload();
  const backHome = (): void => {
    forgetRememberedRoute(sessionStorageOf(window));
    reload();
  };
  return (
    <div className="window-error-view" data-variant={props.variant} role="alert">
      <h1 className="window-error-title">{t('renderError.title')}</h1>
      <p className="window-error-description">{t('renderError.description')}</p>
      <div className="window-error-actions">
        <button type="button" className="window-error-action window-error-action--primary" onClick={reload}>
          {t('renderError.reload')}
        </button>
        <button type="button" className="window-error-action" onClick={backHome}>
          {t('renderError.backHome')}
        </button>
      </div>
      {/* The stack names the window's internal script addresses: it goes to the log, never here. */}
      <details className="window-error-details" open>
        <summary>{t('renderError.details')}</summary>
        <p className="window-error-message">{props.viewLoad === true ? t('renderError.viewLoadFailed') : props.message}</p>
      </details>
    </div>
  );
}
