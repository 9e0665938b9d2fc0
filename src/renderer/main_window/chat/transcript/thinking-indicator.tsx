// The "Thinking…" indicator: an orb of the window's orb registry and its shimmering label.
import { createContext, useContext, useEffect, useRef } from 'react';
import { useTranslation } from 'react-i18next';
import { isDarkBackground, type ThinkingOrbRegistry } from './thinking-orbs';
import './thinking-indicator.css';

const OrbRegistryContext = createContext<ThinkingOrbRegistry | null>(null);
export const ThinkingOrbProvider = OrbRegistryContext.Provider;

export function ThinkingIndicator(props: { readonly compact?: boolean }) {
  const { t } = useTranslation();
  const label = t('ccAgent.agentStatus.thinking');
  const compact = props.compact ?? false;
  const registry = useContext(OrbRegistryContext);
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const size = compact ? 20 : 32;
  useEffect(() => {
    const element = canvas.current;
    if (!element || !registry) return undefined;
    // The colour is read at the first frame: here, as the indicator mounts with the rest of a
    // turn's rows, it would make the page work out its style once more.
    return registry.register(element, size, () => isDarkBackground(element));
  }, [registry, size]);
  return (
    <span
      className="veltrin-thinking-indicator"
      data-thinking-indicator="composing"
      data-compact={compact ? 'true' : 'false'}
      role="img"
      aria-label={label}
    >
      <canvas ref={canvas} width={size} height={size} style={{ width: size, height: size }} aria-hidden="true" />
      <span className="veltrin-thinking-label">{label}</span>
    </span>
  );
}
