// The page behind a handed-out link ("/c#code", "/i#code") for someone who opens it in a browser:
// it offers the same link in the program's own scheme. The code stays in the fragment, so it never
// reaches the server or its log.
import { createHash } from 'node:crypto';

const SCRIPT = `(function () {
  var code = location.hash.slice(1);
  var kind = location.pathname.replace(/\\/+$/, '').slice(-1);
  var a = document.getElementById('open');
  if (/^[A-Za-z0-9-]{4,64}$/.test(code) && (kind === 'c' || kind === 'i')) a.href = 'parlok://' + kind + '/' + code;
  else a.textContent = 'This link is incomplete.';
})();`;

const SCRIPT_HASH = createHash('sha256').update(SCRIPT).digest('base64');

export const LINK_PAGE_CSP = `default-src 'none'; script-src 'sha256-${SCRIPT_HASH}'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`;

export function linkPage(kind: 'c' | 'i'): string {
  const title = kind === 'c' ? 'Add a contact in Parlok' : 'An invite to Parlok';
  return `<!doctype html>
<html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>body{font-family:system-ui,sans-serif;max-width:32em;margin:4em auto;padding:0 1em}a{font-size:1.2em}</style>
</head><body><h1>${title}</h1>
<p><a id="open" href="#">Open in Parlok</a></p>
<p>If nothing happens, install Parlok first, then open this link again.</p>
<script>${SCRIPT}</script>
</body></html>
`;
}
