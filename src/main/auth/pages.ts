/** Makes a value safe to place in HTML text or a quoted attribute. */
export function escapeHtml(value: unknown): string {
  // The ampersand goes first, because a later pass would escape the entities already written: <
  // would become &lt; and then &amp;lt;. String() lets null or a number through as text.
  return String(value)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/**
 * The response policy allows inline styles and nothing from elsewhere, so web fonts or images
 * added here would not load.
 */
const STYLE = `
  body { margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center;
         background: #17181c; color: #e8e8ea; font-family: system-ui, -apple-system, "Segoe UI", sans-serif; }
  main { text-align: center; max-width: 32rem; padding: 2rem; }
  .mark { font-size: 3rem; line-height: 1; margin-bottom: 1rem; }
  .ok { color: #4ade80; } .fail { color: #f87171; }
  h1 { font-size: 1.5rem; margin: 0 0 1rem; }
  p { margin: 0.5rem 0; color: #b4b4bb; }
  .error { margin: 1rem 0; padding: 0.75rem 1rem; border-radius: 6px; background: #2a1d1f; color: #fca5a5;
           font-family: ui-monospace, monospace; white-space: pre-wrap; word-break: break-word; text-align: left; }
`;

/**
 * Inserts title, body and script as they are, so a caller must escape outside text first, as
 * createErrorHtml does.
 */
function page(title: string, body: string, script = ''): string {
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>${STYLE}</style>
</head>
<body>
<main>
${body}
</main>${script ? `\n<script>${script}</script>` : ''}
</body>
</html>
`;
}

/**
 * The response policy allows this script by the hash of its exact text. It must therefore sit
 * between the script tags without added spaces or line breaks, or the browser refuses to run it.
 */
export const SUCCESS_PAGE_SCRIPT = 'setTimeout(function () { window.close(); }, 3000);';

export function createSuccessHtml(): string {
  return page(
    'Authentication Successful - Vorodo',
    `<div class="mark ok">✓</div>
<h1>Authentication Successful!</h1>
<p>You have been successfully logged in to Vorodo.</p>
<p>You can close this window and return to the app.</p>`,
    SUCCESS_PAGE_SCRIPT,
  );
}

export function createErrorHtml(error: string): string {
  return page(
    'Authentication Failed - Vorodo',
    `<div class="mark fail">✗</div>
<h1>Authentication Failed</h1>
<p>Something went wrong during the authentication process.</p>
<div class="error">${escapeHtml(error)}</div>
<p>Please close this window and try again.</p>`,
  );
}
