// The relay's own plain pages: what a visitor without the token sees, and with --lan the certificate
// authority a phone installs. No script: the security headers of every answer hold for them too.
import type { FastifyInstance } from 'fastify';
import { RELAY_ROUTES } from '../protocol/relay.ts';
import { PAIRING_CODE_TTL_MS } from './pairing.ts';
import { PUBLIC_ROUTE } from './security.ts';

/**
 * Goes inline into the head of each page that page() builds, so none of them has to ask for a
 * stylesheet. The button's line height equals its minimum height, which centres a one-line label.
 */
const STYLE = `
  body { font: 16px/1.5 system-ui, sans-serif; margin: 0; color: #1b1b1b; background: #fff; }
  header { background: #60cdff; padding: 16px 20px; }
  h1 { font-size: 22px; margin: 0; }
  main { padding: 4px 20px 24px; max-width: 40em; }
  code { font-family: ui-monospace, monospace; overflow-wrap: anywhere; }
  a.button { display: inline-block; min-height: 44px; line-height: 44px; padding: 0 16px;
    background: #005a9e; color: #fff; border-radius: 4px; text-decoration: none; }
  li { margin: 6px 0; }
`;

/**
 * The minutes come from the constant that PairingCodes uses by default: 5 * 60_000 / 60_000 prints
 * 5, so the text follows a change of that constant. A lifetime that is not a whole number of
 * minutes would print a fraction.
 */
const NEW_ADDRESS = `Each address it prints opens Corvane once, within ${PAIRING_CODE_TTL_MS / 60_000} minutes: for a new one, press Enter in the terminal where Corvane runs, or open Settings → Pair another device where Corvane is open already.`;

/**
 * Puts title and body into the markup as they are, without escaping, so a caller must pass
 * finished HTML. Both callers here pass fixed text and route constants. The title lands twice, in
 * the tab and in the heading.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>${STYLE}</style>
</head>
<body>
<header><h1>${title}</h1></header>
<main>
${body}
</main>
</body>
</html>
`;
}

/**
 * The flag must agree with what registerPages registers: with true the page links to the
 * authority's page, a route that exists only when there is an authority.
 */
export function welcomePage(withAuthority: boolean): string {
  const phone = withAuthority
    ? `<p>On a phone, first <a href="${RELAY_ROUTES.authority}">install this computer's certificate authority</a>, then scan the QR code.</p>`
    : '';
  return page(
    'Corvane',
    `<p>This is Corvane, with which you watch and steer your Jenkins servers from your phone.</p>
<p>This address alone does not open it. To use Corvane, open the address printed by <code>npm start</code>, or scan its QR code.</p>
<p>${NEW_ADDRESS}</p>
${phone}
<p>If Corvane was open here before, its access has ended: the relay was started with a new token. Open the new address it printed.</p>`,
  );
}

/**
 * The steps to install the authority. It shows no fingerprint of its own: the phone reaches this page
 * over a connection it cannot check yet, so a copy here would vouch only for itself. The one to compare
 * with is the terminal's.
 */
export function authorityPage(): string {
  return page(
    'Trust this computer',
    `<p>Corvane reaches your phone over HTTPS with a certificate made by this computer. Your phone trusts it once you install this computer's certificate authority.</p>
<p><a class="button" href="${RELAY_ROUTES.authorityCertificate}" download="corvane-ca.crt">Download the certificate</a></p>
<p>Keep the computer's terminal in view: the relay printed this authority's SHA-256 fingerprint there, after "Its SHA-256 fingerprint:". Your phone cannot check this page yet, so compare with the terminal, never with a fingerprint a page shows.</p>
<h2>On Android</h2>
<ol>
<li>Download the certificate above.</li>
<li>Open <b>Settings</b> and search for <b>CA certificate</b> (on most phones: Security &amp; privacy → More security settings → Encryption &amp; credentials → Install a certificate → CA certificate).</li>
<li>Tap <b>Install anyway</b>, unlock the phone and choose <code>corvane-ca.crt</code> from Downloads.</li>
<li>Check it: under Trusted credentials → User, tap "Corvane local authority"; its SHA-256 fingerprint must be the one printed in the computer's terminal. If it differs, remove it and do not go on.</li>
<li>Scan the QR code the relay printed, or open its address in Chrome. ${NEW_ADDRESS}</li>
<li>In Chrome's menu, tap <b>Add to Home screen</b> → <b>Install</b>.</li>
</ol>
<p>The authority may vouch for local addresses and names only (private networks, names under <code>.local</code>, <code>.lan</code>, <code>.home.arpa</code> and <code>.internal</code>, and names given with <code>--lan-name</code>), never for a site on the internet.</p>`,
  );
}

/**
 * The charset is named because the texts hold characters beyond ASCII, such as the arrows between
 * menu names.
 */
const HTML = 'text/html; charset=utf-8';

/** The welcome page, and with an authority its page and certificate; all public, none cached. */
export function registerPages(app: FastifyInstance, authority: { der: Buffer } | undefined): void {
  const config = { config: PUBLIC_ROUTE };
  // Built once at registration, since nothing in it depends on the request; each visitor gets the
  // same string.
  const welcome = welcomePage(Boolean(authority));
  // With no-cache a browser may keep a copy but must ask again before it uses it, so a page from
  // an earlier run is not shown unchecked.
  app.get(RELAY_ROUTES.welcome, config, async (_request, reply) =>
    reply.type(HTML).header('cache-control', 'no-cache').send(welcome),
  );
  // Without an authority the two routes below are not registered, and the welcome page was built
  // without its link to them.
  if (!authority) return;
  const instructions = authorityPage();
  app.get(RELAY_ROUTES.authority, config, async (_request, reply) =>
    reply.type(HTML).header('cache-control', 'no-cache').send(instructions),
  );
  // Sends the DER bytes as an attachment. The file name is also the one the Android steps tell the
  // reader to choose from Downloads, so the header, the link's download attribute and that step
  // have to change together.
  app.get(RELAY_ROUTES.authorityCertificate, config, async (_request, reply) =>
    reply
      .type('application/x-x509-ca-cert')
      .header('content-disposition', 'attachment; filename="corvane-ca.crt"')
      .header('cache-control', 'no-cache')
      .send(authority.der),
  );
}
