export interface BrowserArgsOptions {
  profileDir: string;
  /** The first page of the app window. */
  appUrl: string;
  headless: boolean;
  /** Running as root: Chromium then needs its sandbox off, and --test-type hides the warning bar that causes. */
  isRoot: boolean;
  width?: number;
  height?: number;
  /** Force the renderer's accessibility tree from the start. */
  accessibility?: boolean;
  extra?: readonly string[];
}

/**
 * The browser's command line. The debugging connection is the pipe that puppeteer adds
 * (--remote-debugging-pipe): never a port, which any local process could drive.
 */
export function browserArgs(o: BrowserArgsOptions): string[] {
  const args = [
    `--user-data-dir=${o.profileDir}`,
    `--app=${o.appUrl}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--disable-default-apps',
    // No back-forward cache: a page kept frozen in it still has live execution contexts, and the window only ever
    // shows its one page.
    '--disable-features=Translate,MediaRouter,OptimizationHints,BackForwardCache',
  ];
  if (o.width && o.height) args.push(`--window-size=${Math.round(o.width)},${Math.round(o.height)}`);
  if (o.headless) args.push('--headless=new', '--hide-scrollbars', '--mute-audio');
  if (o.isRoot) args.push('--no-sandbox', '--test-type');
  if (o.accessibility) args.push('--force-renderer-accessibility');
  if (o.extra) args.push(...o.extra);
  return args;
}

/** A blank first page in the window's background colour, shown until the UI page is served. */
export function blankPageUrl(title: string, background: string): string {
  const safeTitle = title.replace(/[<>&"]/g, '');
  const safeBackground = /^#[0-9a-fA-F]{3,8}$/.test(background) ? background : '#1e1e1e';
  const html = `<!doctype html><meta charset="utf-8"><meta name="color-scheme" content="light dark"><title>${safeTitle}</title><body style="margin:0;background:${safeBackground}"></body>`;
  return `data:text/html,${encodeURIComponent(html)}`;
}
