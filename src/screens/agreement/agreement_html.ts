// The page the agreement frame shows: a fixed HTML5 document around the service's fragment. The
// frame is sandboxed with an opaque origin, and the policy below keeps the fragment from loading
// scripts, frames, forms or connections of its own; pictures, media and fonts may come from the web.

const CSP =
  "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; " +
  'img-src http: https: data:; media-src http: https:; font-src http: https: data:; ' +
  "form-action 'none'; base-uri 'none'";

const STYLE = `
* { box-sizing: border-box; }
body {
  font-family: -apple-system, "PingFang SC", "Helvetica Neue", sans-serif;
  font-size: 15px;
  line-height: 1.75;
  color: #333333;
  padding: 20px 16px 40px;
  margin: 0;
  background: #ffffff;
}
h1, h2, h3 { color: #1A1A1A; font-weight: 600; margin-top: 20px; }
p { margin: 8px 0; }
a { color: #07C160; text-decoration: none; }
ul, ol { padding-left: 20px; }
li { margin: 6px 0; }
.velqo-plain { white-space: pre-wrap; word-break: break-word; }
`;

/** The full page with the fragment in its body, unchanged (it is the service's HTML). */
export function _wrapHtml(fragment: string): string {
  return `<!DOCTYPE html>
<html lang="zh-CN">
<head>
<meta charset="UTF-8">
<meta http-equiv="Content-Security-Policy" content="${CSP}">
<meta name="viewport" content="width=device-width, initial-scale=1.0, user-scalable=no">
<style>${STYLE}</style>
</head>
<body>
${fragment}
</body>
</html>`;
}

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]!);
}

/** Plain text as a fragment that shows it as written, line breaks included. */
export function plainTextFragment(text: string): string {
  return `<div class="velqo-plain">${escapeHtml(text)}</div>`;
}
