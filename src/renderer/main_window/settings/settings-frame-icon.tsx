// The settings mark, drawn by the rail's settings button and the settings overlay's frame.
export function SettingsFrameIcon({ size = 15, strokeWidth = 1.8 }: { size?: number; strokeWidth?: number }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={strokeWidth}
      aria-hidden="true"
      focusable="false"
    >
      <rect x="4.5" y="4.5" width="15" height="15" rx="3.75" />
      <rect x="7" y="7.2" width="10" height="3.6" rx="1.8" fill="currentColor" stroke="none" />
    </svg>
  );
}
