// Plays the system browser for a sign-in against the local account service: follows the redirects with plain HTTP
// requests, keeps the provider's cookies, and submits its login page.

export interface SignInDriverOptions {
  /** Rewrites the callback address before the "browser" returns to it. */
  rewriteCallback?: (url: URL) => URL;
  /** Press Cancel on the login page instead of Continue. */
  cancelOnLoginPage?: boolean;
}

export interface SignInVisit {
  callbackStatus: number;
  callbackBody: string;
}

function cookieHeader(jar: Map<string, string>): string {
  return [...jar].map(([name, value]) => `${name}=${value}`).join('; ');
}

function keepCookies(jar: Map<string, string>, response: Response): void {
  for (const line of response.headers.getSetCookie()) {
    const [pair] = line.split(';');
    const index = pair.indexOf('=');
    if (index > 0) jar.set(pair.slice(0, index).trim(), pair.slice(index + 1).trim());
  }
}

export async function driveSignIn(authUrl: string, options: SignInDriverOptions = {}): Promise<SignInVisit> {
  const jar = new Map<string, string>();
  let url = new URL(authUrl);
  const origin = url.origin;
  let method = 'GET';
  for (let step = 0; step < 20; step += 1) {
    if (url.pathname === '/callback' && url.origin !== origin) {
      const target = options.rewriteCallback ? options.rewriteCallback(url) : url;
      const response = await fetch(target, { redirect: 'manual' });
      return { callbackStatus: response.status, callbackBody: await response.text() };
    }
    const response = await fetch(url, { method, redirect: 'manual', headers: { cookie: cookieHeader(jar) } });
    keepCookies(jar, response);
    const location = response.headers.get('location');
    if (response.status >= 300 && response.status < 400 && location) {
      url = new URL(location, url);
      method = 'GET';
      continue;
    }
    const body = await response.text();
    const button = options.cancelOnLoginPage ? 'abort' : 'login';
    const form = new RegExp(`<form method="post" action="([^"]+/${button})"`).exec(body);
    if (response.status !== 200 || !form) throw new Error(`Unexpected sign-in page ${url} (${response.status}): ${body.slice(0, 300)}`);
    url = new URL(form[1].replace(/&amp;/g, '&'), url);
    method = 'POST';
  }
  throw new Error('The sign-in did not reach the callback');
}
