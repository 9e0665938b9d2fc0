// The short bootstrap every entry runs before its first render: platform marker, the
// foundation's start-up routines, theme and fonts, then the render root inside the shared
// top-level wrapper.
import { StrictMode, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { I18nextProvider } from 'react-i18next';
import {
  applyDisplayLanguage,
  followDisplayLanguage,
  followLaterTexts,
  rendererI18n,
  startInDisplayLanguage,
} from './i18n/window-instance';
import { createRendererLogger } from './renderer-logger';
import { applyCurrentFonts, applyCurrentTheme, followThemeAndFonts } from './theme/window-theme';
import './theme/theme-roles.css';
import { RendererErrorBoundary } from './startup/error-boundary';
import { dismissStartupCover, stopStartupRing } from './startup/page-startup';
import { removeStartupCover } from './startup/startup-cover';
import { describeThisWindow, windowPlatform } from './window-facts';

export interface BootstrapSteps {
  /** Extra start-up routines of one entry, run after the shared ones (the detached sidebar's). */
  readonly extraRoutines?: readonly (() => void)[];
}

function runFoundationRoutines(): void {
  startInDisplayLanguage();
  applyDisplayLanguage();
  followDisplayLanguage();
  followLaterTexts();
}

/** Runs the bootstrap and renders the tree; throws "Missing #root element" without a mount point. */
export function bootstrapWindow(tree: ReactNode, steps: BootstrapSteps = {}): Root {
  const doc = document;
  const platform = windowPlatform();
  if (platform !== undefined) doc.documentElement.setAttribute('data-platform', platform);
  runFoundationRoutines();
  applyCurrentTheme();
  applyCurrentFonts();
  followThemeAndFonts();
  for (const routine of steps.extraRoutines ?? []) routine();
  const descriptor = describeThisWindow();
  createRendererLogger('renderer/entry').info('window entry started', { ...descriptor });
  const mount = doc.getElementById('root');
  if (!mount) throw new Error('Missing #root element');
  const root = createRoot(mount);
  root.render(<WindowFrame>{tree}</WindowFrame>);
  return root;
}

const crashLogger = createRendererLogger('renderer/boundary');

/** The shared top-level wrapper of every window's tree. */
export function WindowFrame({ children }: { readonly children: ReactNode }) {
  return (
    <StrictMode>
      <I18nextProvider i18n={rendererI18n}>
        <RendererErrorBoundary
          logger={crashLogger}
          describeWindow={() => describeThisWindow()}
          onCrash={() => {
            stopStartupRing();
            removeStartupCover(document);
          }}
        >
          {children}
        </RendererErrorBoundary>
      </I18nextProvider>
    </StrictMode>
  );
}

export { dismissStartupCover };
