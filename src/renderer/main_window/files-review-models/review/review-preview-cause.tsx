// The cause of a failed review preview, on its own line under the notice's text.
export function ReviewPreviewCause(props: { readonly cause: string | null }) {
  if (props.cause === null) return null;
  return <span className="review-notice__cause">{props.cause}</span>;
}
