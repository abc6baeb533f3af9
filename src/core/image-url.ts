// Addresses of pictures on the image server. A stored path is joined to
// `urlImg` and read back with the URL parser, which resolves `..` in every
// spelling a browser knows (`%2e%2e`, `.%2E`, backslashes); the picture is
// loaded only when the address it names is still below `urlImg`.

/** `urlImg` followed by the relative path, or '' when that address would leave `urlImg`. */
export function imageUrl(urlImg: string, path: string): string {
  if (/^[a-z][a-z0-9+.-]*:/i.test(path) || path.startsWith('//')) return '';
  let base: URL;
  let url: URL;
  try {
    base = new URL(urlImg);
    url = new URL(urlImg + path);
  } catch {
    return '';
  }
  const folder = base.pathname.slice(0, base.pathname.lastIndexOf('/') + 1);
  if (url.origin !== base.origin || !url.pathname.startsWith(folder)) return '';
  return url.href;
}
