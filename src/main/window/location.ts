/**
 * Whether `candidate` is the UI page itself: same protocol, host (with port) and path as `expected`, and no user
 * name or password. The query and the fragment may differ.
 */
export function isAllowedRendererLocation(candidate: unknown, expected: string): boolean {
  if (typeof candidate !== 'string' || candidate === '') return false;
  let actual: URL;
  let reference: URL;
  try {
    actual = new URL(candidate);
    reference = new URL(expected);
  } catch {
    return false;
  }
  return (
    actual.protocol === reference.protocol &&
    actual.username === '' &&
    actual.password === '' &&
    actual.host === reference.host &&
    actual.pathname === reference.pathname
  );
}
