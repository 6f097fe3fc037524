const BASE = 'http://localhost';

/**
 * The URL of a request whose target is a plain path ("/a/b?c=d"); undefined for anything else.
 * A target such as "//a:b" or "//[" reads as another host's address, and `new URL` throws on
 * most of them; "*" and absolute addresses are no request for a file or path of ours either.
 */
export function plainPathTarget(target: string | undefined): URL | undefined {
  // A backslash counts as a slash in http addresses: "/\host" is "//host".
  if (target === undefined || !/^\/(?![/\\])/.test(target)) return undefined;
  try {
    const url = new URL(target, BASE);
    return url.origin === BASE ? url : undefined;
  } catch {
    return undefined;
  }
}
