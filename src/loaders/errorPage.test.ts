/*
 * Checks which line of an error answer `errorPageReason` picks as its reason. Template functions
 * build whole pages with the message and status filled in, and the table of cases pairs each body
 * with the line expected, or with undefined where the answer says nothing. The function tries the
 * table cell, the heading, the title and the bare body in turn and stops at the first that gives
 * text, so a case for a later source needs a page whose earlier sources come out empty. The last
 * test covers the cut to a fixed length.
 */
import { describe, expect, it } from 'vitest';
import { errorPageReason } from './errorPage';

// Written here in the shapes Jenkins and its servlet container send, not recorded.

/** Jetty 10 and later; Jetty 9 wrote `<hr>` unclosed and linked eclipse.org. */
const jettyPage = (status: number, message: string, charset = 'ISO-8859-1') => `<html>
<head>
<meta http-equiv="Content-Type" content="text/html;charset=${charset}"/>
<title>Error ${status} ${message}</title>
</head>
<body><h2>HTTP ERROR ${status} ${message}</h2>
<table>
<tr><th>URI:</th><td>/job/app/build</td></tr>
<tr><th>STATUS:</th><td>${status}</td></tr>
<tr><th>MESSAGE:</th><td>${message}</td></tr>
<tr><th>SERVLET:</th><td>Stapler</td></tr>
</table>
<hr/><a href="https://jetty.org/">Powered by Jetty:// 12.0.25</a><hr/>

</body>
</html>`;

/** Jetty before 9: the status alone in the heading, the reason in a `pre`; pasted without `<html>`. */
const oldJettyPage = (status: number, message: string) => `<head>
<meta http-equiv="Content-Type" content="text/html; charset=UTF-8"/>
<title>Error ${status} ${message}</title>
</head>
<body><h2>HTTP ERROR ${status}</h2>
<p>Problem accessing /job/app/build. Reason:
<pre>    ${message}</pre></p><hr><i><small>Powered by Jetty://</small></i><hr/>

</body>
</html>`;

/** A page of Jenkins' own layout: its header and side panel around the main panel. */
const jenkinsPage = (
  title: string,
  main: string,
) => `<!DOCTYPE html><html class=""><head resURL="/static/1a2b3c4d">
<title>${title}</title><link rel="stylesheet" href="/static/1a2b3c4d/jsbundles/styles.css" type="text/css">
</head><body id="jenkins" class="yui-skin-sam one-column jenkins-2.541.3" data-version="2.541.3">
<header class="page-header"><div class="page-header__brand"><a id="jenkins-home-link" href="/">
<img src="/static/1a2b3c4d/images/svgs/logo.svg" alt="[Jenkins]"><span class="jenkins-mobile-hide">Jenkins</span></a></div></header>
<div id="page-body" class="app-page-body app-page-body--one-column clear"><div id="side-panel"></div>
<div id="main-panel"><a id="skip2content"></a>${main}</div></div>
<footer class="page-footer"><div class="page-footer__links"><a href="https://www.jenkins.io/">Jenkins 2.541.3</a></div></footer>
</body></html>`;

// `jettyPage` writes its message in the title, the heading and the table alike, so a plain page of
// it can't show which source was read. The case that swaps title and heading to "Conflict" is what
// proves the cell wins. These edits use `replace`, which returns the page unchanged when its text
// isn't found: a change to the template has to be carried into them.
describe('the reason of a Jenkins error page', () => {
  // Two cases turn on details of the code. Old Jetty's heading "HTTP ERROR 403" is empty once the
  // status is stripped, so the title is read next. The maintenance sentence is 59 characters with
  // its space: three of them make 177, over the 120 a bare body may have, while two would make 118
  // and be taken as a reason.
  it.each([
    {
      name: "the MESSAGE cell of Jetty's table",
      body: jettyPage(403, 'No valid crumb was included in the request'),
      reason: 'No valid crumb was included in the request',
    },
    {
      name: "the MESSAGE cell of Jetty 9's table",
      body: jettyPage(403, 'No valid crumb was included in the request', 'utf-8')
        .replace('<hr/><a href="https://jetty.org/">', '<hr><a href="https://eclipse.org/jetty">')
        .replace('12.0.25', '9.4.43.v20210629'),
      reason: 'No valid crumb was included in the request',
    },
    {
      name: 'the MESSAGE cell even when it only repeats the status',
      body: jettyPage(401, 'Unauthorized'),
      reason: 'Unauthorized',
    },
    {
      name: 'the cell before the heading and the title, which may say less',
      body: jettyPage(409, 'retired is not buildable')
        .replace('<title>Error 409 retired is not buildable', '<title>Error 409 Conflict')
        .replace('<h2>HTTP ERROR 409 retired is not buildable', '<h2>HTTP ERROR 409 Conflict'),
      reason: 'retired is not buildable',
    },
    {
      name: 'entities and markup of the cell as text',
      body: jettyPage(409, '&lt;my app&gt; is <b>not</b> buildable &#8212; &quot;disabled&quot;'),
      reason: '<my app> is not buildable — "disabled"',
    },
    {
      name: "the error line under Jenkins' access-denied heading",
      body: jenkinsPage(
        'Jenkins',
        '<h1>Access Denied</h1>\n<p class="error">alice is missing the Job/Build permission</p>',
      ),
      reason: 'alice is missing the Job/Build permission',
    },
    {
      name: 'a heading that carries the reason itself',
      body: jenkinsPage(
        'Jenkins',
        '<h1 class="jenkins-app-bar__title">alice is missing the Overall/Manage permission</h1>',
      ),
      reason: 'alice is missing the Overall/Manage permission',
    },
    {
      name: 'the heading before the title',
      body: jenkinsPage(
        'This URL requires POST [Jenkins]',
        "<h1>This URL requires POST</h1><p>The URL you're trying to access requires that requests be sent using POST.</p>",
      ),
      reason: 'This URL requires POST',
    },
    {
      name: "old Jetty's title, its heading holding the status alone",
      body: oldJettyPage(403, 'No valid crumb was included in the request'),
      reason: 'No valid crumb was included in the request',
    },
    {
      name: "an old Jenkins page's title",
      body: "<html><head><title>POST required</title></head><body>\nPOST is required for hudson.model.AbstractBuild.doStop<br>\n<form method='POST'><input type='submit' value='Try POSTing'></form>\n</body></html>",
      reason: 'POST required',
    },
    {
      name: 'the first line of a plain answer',
      body: '\n  Shutting down as soon as all jobs are complete\nnow\n',
      reason: 'Shutting down as soon as all jobs are complete',
    },
    {
      name: "nothing from Jenkins' bare title",
      body: jenkinsPage('Jenkins', '<div class="jenkins-spinner"></div>'),
      reason: undefined,
    },
    {
      name: 'the bare body of the sign-in redirect of an anonymous caller',
      body: "<html><head><meta http-equiv='refresh' content='1;url=/login?from=%2Fjob%2Fapp%2Fbuild'/><script>window.location.replace('/login?from=%2Fjob%2Fapp%2Fbuild');</script></head><body style='background-color:white; color:white;'>\n\nAuthentication required\n<!--\n-->\n</body></html>",
      reason: 'Authentication required',
    },
    {
      name: 'nothing from a bare body that says more than a line',
      body: `<html><body>${'This service is down for maintenance until further notice. '.repeat(3)}</body></html>`,
      reason: undefined,
    },
    { name: 'nothing from JSON', body: '{"error":"nope"}', reason: undefined },
    { name: 'nothing from an empty answer', body: '', reason: undefined },
  ])('$name', ({ body, reason }) => {
    // `toBe` tells undefined from an empty string, so the cases that expect nothing also hold the
    // function to its last step, where an empty reason becomes undefined.
    expect(errorPageReason(body)).toBe(reason);
  });

  it('is cut short when a stack trace stands in the message', () => {
    // The exception name with its space is 32 characters and the 40 frames of 17 add 680, so the
    // cell holds about 700 characters, well past the limit of 200.
    const reason = errorPageReason(
      jettyPage(500, `java.lang.IllegalStateException ${'at x.y(Z.java:1) '.repeat(40)}`),
    );
    // The ellipsis counts towards the limit: 199 characters of the message are kept and the mark
    // is the 200th.
    expect(reason).toHaveLength(200);
    // An undefined reason would make this expression undefined and fail the check, so the optional
    // call hides nothing.
    expect(reason?.endsWith('…')).toBe(true);
  });
});
