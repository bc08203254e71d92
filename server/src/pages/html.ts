/**
 * Builds the HTML pages sent to the browser: esc() makes single values harmless, page() puts a
 * title and a ready body into the common frame, and PAGE_CSP is the policy to send along.
 */
const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Text made safe to put inside HTML text or a quoted attribute. */
export function esc(value: string): string {
  // One pass over the text, so an inserted "&" is not escaped again: "<b>" becomes "&lt;b&gt;".
  // Each character in the pattern needs an entry in ESCAPES.
  return value.replace(/[&<>"']/g, (c) => ESCAPES[c]!);
}

/** A small self-contained page; no scripts, so the CSP forbids them outright. */
export function page(title: string, body: string): string {
  // The body goes in as it is, so callers must pass their values through esc() first.
  return `<!doctype html>
<html lang="ru"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${esc(title)}</title>
<style>
body{font-family:Manrope,system-ui,sans-serif;margin:0;padding:24px 20px;color:#1d2b2b;background:#fff;max-width:560px}
h1{font-size:22px;color:#0e5e5c}label{display:block;margin:16px 0 6px;font-weight:600}
input[type=file]{font-size:16px;min-height:44px}input[type=file]::file-selector-button{min-height:44px;padding:0 16px}
a{display:inline-block;box-sizing:border-box;min-height:44px;padding:12px 0}button{margin-top:20px;min-height:44px;padding:0 24px;border:0;border-radius:22px;background:#0e7c7b;color:#fff;font-size:16px}
.box{background:#f7eee5;border-radius:12px;padding:14px 16px}.err{color:#b1381d}
</style></head><body>
<h1>${esc(title)}</h1>
${body}
</body></html>`;
}

export const PAGE_CSP =
  "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; form-action 'self'";
