// A keyboard shortcut chip: leading modifier symbols are drawn larger than the key after them, so
// "⌘K" reads well at a small size. The chip is decoration; the control it sits on has the label.

const MODIFIERS = /^([⌃⌥⇧⌘]+)(.+)$/su;

export function ShortcutHint(props: { readonly label: string }) {
  const match = MODIFIERS.exec(props.label);
  return (
    <span className="shortcut-hint" aria-hidden="true">
      {match ? (
        <>
          <span className="shortcut-hint__modifiers" style={{ fontSize: 13 }}>
            {match[1]}
          </span>
          <span style={{ fontSize: 11 }}>{match[2]}</span>
        </>
      ) : (
        <span style={{ fontSize: 11 }}>{props.label}</span>
      )}
    </span>
  );
}
