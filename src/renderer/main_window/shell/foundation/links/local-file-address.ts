// The page-loadable address of a local file: the local-file scheme with the absolute path,
// percent-encoded segment by segment after the scheme's three slashes, and a revision so a
// changed file is fetched again. Which files may load is the main process's scheme handler's
// decision, not the page's.

export const LOCAL_FILE_SCHEME = 'qel-file://';

export function localFileAddress(absolutePath: string, revision?: string): string {
  const slashed = absolutePath.replace(/\\/g, '/');
  const rooted = slashed.startsWith('/') ? slashed : `/${slashed}`;
  const encoded = rooted
    .split('/')
    .map((segment, index) =>
      // A drive letter keeps its colon: "/C:/x" stays readable for the scheme handler.
      index === 1 && /^[A-Za-z]:$/.test(segment) ? segment : encodeURIComponent(segment),
    )
    .join('/');
  return `${LOCAL_FILE_SCHEME}${encoded}${revision ? `?rev=${encodeURIComponent(revision)}` : ''}`;
}
