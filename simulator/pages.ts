// The HTML pages Jenkins answers with where a client hoped for JSON: the servlet container's error
// page, the sign-in redirect for anonymous callers, and the few pages of the server actions.
import { escapeHtml } from './console.ts';

export const JETTY_VERSION = '10.0.20';

const REASONS: Record<number, string> = {
  400: 'Bad Request',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
  405: 'Method Not Allowed',
  409: 'Conflict',
  413: 'Payload Too Large',
  500: 'Server Error',
  502: 'Bad Gateway',
  503: 'Service Unavailable',
};

export const reasonOf = (status: number) => REASONS[status] ?? 'Error';

/** The error page of Jetty, the servlet container inside Jenkins. */
export function errorPage(status: number, message: string, uri: string): string {
  const text = escapeHtml(message || reasonOf(status));
  return `<html>
<head>
<meta http-equiv="Content-Type" content="text/html;charset=utf-8"/>
<title>Error ${status} ${text}</title>
</head>
<body><h2>HTTP ERROR ${status} ${text}</h2>
<table>
<tr><th>URI:</th><td>${escapeHtml(uri)}</td></tr>
<tr><th>STATUS:</th><td>${status}</td></tr>
<tr><th>MESSAGE:</th><td>${text}</td></tr>
<tr><th>SERVLET:</th><td>Stapler</td></tr>
</table>
<hr/><a href="https://eclipse.org/jetty">Powered by Jetty:// ${JETTY_VERSION}</a><hr/>

</body>
</html>
`;
}

/** What an anonymous caller gets where sign-in is needed: 403 and a page that sends a browser to sign in. */
export function authenticationRequiredPage(loginUrl: string): string {
  const url = escapeHtml(loginUrl);
  return `<html><head><meta http-equiv='refresh' content='1;url=${url}'/><script>window.location.replace('${url}');</script></head><body style='background-color:white; color:white;'>

Authentication required
<!--
-->

</body></html>
`;
}

/**
 * What Jenkins answers a signed-in user without the permission a URL needs: its access-denied page, in
 * its own layout, the reason under the heading.
 */
export function accessDeniedPage(message: string): string {
  return `<!DOCTYPE html><html><head><title>Jenkins</title></head>
<body id="jenkins"><header class="page-header"><a id="jenkins-home-link" href="/">Jenkins</a></header>
<div id="page-body"><div id="side-panel"></div><div id="main-panel">
<h1>Access Denied</h1>
<p class="error">${escapeHtml(message)}</p>
</div></div></body></html>
`;
}

/** A GET on a URL that only takes POST. */
export function requirePostPage(path: string): string {
  return `<!DOCTYPE html><html><head><title>This URL requires POST [Jenkins]</title></head>
<body><h1>This URL requires POST</h1>
<p>The URL you're trying to access requires that requests be sent using POST (like a form submission).
The button below allows you to retry accessing this URL using POST.</p>
<form method="POST" action="${escapeHtml(path)}"><input type="submit" value="Retry using POST"/></form>
</body></html>
`;
}

/** The confirmation pages of safeRestart and restart when opened with GET. */
export function confirmPage(question: string, action: string): string {
  return `<!DOCTYPE html><html><head><title>Jenkins</title></head>
<body><form method="post" action="${escapeHtml(action)}"><p>${escapeHtml(question)}</p>
<input type="submit" value="Yes"/></form></body></html>
`;
}

/** A sign-in page, or a proxy's portal: 200 and HTML where the caller asked for JSON. */
export function signInPage(): string {
  return `<!DOCTYPE html><html lang="en"><head><meta charset="utf-8"/><title>Sign in [Jenkins]</title></head>
<body><div id="main-panel"><h1>Sign in to Jenkins</h1>
<form method="post" name="login" action="j_spring_security_check">
<input name="j_username" placeholder="Username"/><input name="j_password" type="password" placeholder="Password"/>
<button type="submit">Sign in</button></form></div></body></html>
`;
}

export function restartingPage(): string {
  return `<!DOCTYPE html><html><head><title>Restarting Jenkins</title></head>
<body><h1>Please wait while Jenkins is restarting…</h1><p>Your browser will reload automatically when Jenkins is ready.</p></body></html>
`;
}
