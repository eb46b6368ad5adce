// The frame of the server's own pages (a report, the information page): one document head with the icon,
// the description and the shared style, so every page the server writes looks and reads alike.

/** Escapes text for HTML content and quoted attribute values. */
export function escapeHtml(value: unknown): string {
  return String(value).replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The app's icon, written by the client build; the server's pages show it as theirs. */
const iconPath = '/icons/icon-192.png';

const sharedStyle = `
body { margin: 0; background: #000; color: #fff; font-family: system-ui, sans-serif; line-height: 1.5; }
main { max-width: 48rem; margin: 0 auto; padding: 1rem; }
a { color: #8ab4ff; }
h1 { font-size: 1.6rem; margin: 0.5rem 0 1rem; }
h2 { font-size: 1.2rem; margin: 1.5rem 0 0.5rem; }
img { display: block; max-width: 100%; height: auto; border-radius: 0.5rem; }
dl { display: grid; grid-template-columns: max-content 1fr; gap: 0.4rem 1rem; }
dt { color: #bbb; } dd { margin: 0; overflow-wrap: anywhere; }
footer { margin-top: 2rem; color: #bbb; }
`;

/** What a page of the server says of itself. */
export interface PageText {
  readonly title: string;
  /** One or two sentences for search results and link previews. */
  readonly description: string;
}

/** A whole Spanish document: the shared head, then `body` inside `<main>`. Values in `body` come escaped. */
export function renderPage(page: PageText, body: string): string {
  return `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(page.title)}</title>
<meta name="description" content="${escapeHtml(page.description)}">
<meta name="theme-color" content="#000000">
<link rel="icon" type="image/png" sizes="192x192" href="${iconPath}">
<link rel="apple-touch-icon" href="/icons/apple-touch-icon.png">
<style>${sharedStyle}</style>
</head>
<body>
<main>
${body}
</main>
</body>
</html>
`;
}

/**
 * The policy of a page the server writes: it loads nothing but its own images and inline style, and runs no
 * script. `connect-src 'self'` opens nothing to the page (no script may run to use it); it lets an auditing
 * tool read the origin's robots.txt from the page, as search engines' checkers do.
 */
export const serverPagePolicy =
  "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; connect-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";
