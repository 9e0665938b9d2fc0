// A one-line card title with its `code` spans and **strong** runs drawn as such.
import { parseInlineSegments } from '../transcript';

export function InlineTitle(props: { readonly text: string }) {
  return (
    <>
      {parseInlineSegments(props.text).map((segment, index) =>
        segment.kind === 'code' ? (
          <code key={index} className="inline-title__code">
            {segment.value}
          </code>
        ) : segment.kind === 'strong' ? (
          <strong key={index}>{segment.value}</strong>
        ) : (
          segment.value
        ),
      )}
    </>
  );
}
