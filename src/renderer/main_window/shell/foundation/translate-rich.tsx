// The rich-text form of a lookup: the view passes one element per markup tag (emphasis for
// `strong`, inline code for `code`, links for `terms` and `privacy`) and gets the text back as
// children, the enclosed words inside those elements. Values are filled after the split and
// rendered as text, so an inserted value never creates an element.
import { cloneElement, Fragment, type ReactElement, type ReactNode } from 'react';
import type { i18n, TOptions } from 'i18next';
import { translateRichPieces, type LookupKey, type RichTag } from '../../../../locales';

export type RichElements = Partial<Record<RichTag, ReactElement<{ children?: ReactNode }>>>;

export function translateRich(
  instance: i18n,
  key: LookupKey,
  elements: RichElements,
  options: TOptions = {},
): ReactNode {
  const pieces = translateRichPieces(instance, key, options);
  return pieces.map((piece, index) => {
    const element = piece.tag === null ? undefined : elements[piece.tag];
    // A tag the view gave no element for shows its words plainly.
    if (element === undefined) return <Fragment key={index}>{piece.text}</Fragment>;
    return cloneElement(element, { key: index }, piece.text);
  });
}
