// The round icon button of the window's lightboxes: its label is its name and tooltip, a
// disabled one does nothing and is dimmed, and its press leaves the focus where it was.
export function LightboxButton(props: {
  readonly label: string;
  readonly icon: string;
  readonly onClick: () => void;
  readonly disabled?: boolean;
  readonly pressed?: boolean;
  readonly step?: -1 | 1;
}) {
  return (
    <button
      type="button"
      className="media-lightbox__button"
      data-step={props.step}
      aria-label={props.label}
      title={props.label}
      aria-pressed={props.pressed}
      disabled={props.disabled}
      onMouseDown={(event) => event.preventDefault()}
      onClick={props.disabled ? undefined : props.onClick}
    >
      <span aria-hidden="true">{props.icon}</span>
    </button>
  );
}
