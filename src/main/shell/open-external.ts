import open from 'open';

export type Opener = (target: string) => Promise<unknown>;

/**
 * The URL text handed to the system opener. Only http and https URLs without credentials are accepted; the
 * characters that PowerShell treats specially inside a double-quoted string (the Windows opener puts the URL in
 * one) are percent-encoded, which leaves the address the same for any web server.
 */
export function externalUrlText(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`Cannot open "${url.slice(0, 200)}" in the browser: it is not a valid URL.`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new Error(`Only http and https addresses are opened in the browser, not ${parsed.protocol} ones.`);
  }
  if (parsed.username || parsed.password) {
    throw new Error('Addresses with a user name or password are not opened in the browser.');
  }
  return parsed.href.replace(/[`"$]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

/** Opens an http(s) URL in the user's default browser (through `open`, which passes it as an argument). */
export async function openExternal(url: string, opener: Opener = (target) => open(target)): Promise<void> {
  await opener(externalUrlText(url));
}
