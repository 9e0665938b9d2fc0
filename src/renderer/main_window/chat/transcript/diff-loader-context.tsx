// The window's one diff loader (its worker and its cache), shared by every edit card.
import { createContext, useContext, type ReactNode } from 'react';
import type { DiffLoader } from './diff-loader';

const DiffLoaderContext = createContext<DiffLoader | null>(null);

export function DiffLoaderProvider(props: { readonly loader: DiffLoader; readonly children: ReactNode }) {
  return <DiffLoaderContext.Provider value={props.loader}>{props.children}</DiffLoaderContext.Provider>;
}

export function useDiffLoader(): DiffLoader | null {
  return useContext(DiffLoaderContext);
}
