// A web or mail address in rendered Markdown: a click hands it to the window's opener (the main
// process opens it outside the app), never to the page itself.
import type { ReactNode } from 'react';
import { useMarkdownEnvironment } from './markdown-environment';

export function WebLink(props: { readonly href: string; readonly className?: string; readonly children: ReactNode }) {
  const env = useMarkdownEnvironment();
  const { href } = props;
  return (
    <a
      className={props.className === undefined ? 'md-link' : `md-link ${props.className}`}
      href={href}
      rel="noreferrer noopener"
      target="_blank"
      onClick={(event) => {
        event.preventDefault();
        env.openExternal(href);
      }}
    >
      {props.children}
    </a>
  );
}
