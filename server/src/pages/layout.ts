/*
 * Wraps page bodies in a complete HTML document and sends it. A route builds a body with `html`,
 * passes it to `layout` with a title and, for a signed-in user, the session, and hands the result
 * to `sendPage`. The session decides what the header offers: a sign-in link without one, settings
 * and sign-out with one, and an admin link for administrators. `signInForm` and `messagePanel`
 * produce ready-made bodies that take the same route. Nothing is kept between calls.
 */
import type { FastifyReply } from 'fastify';
import { PAGE_HEADERS } from '../shared/page_headers.js';
import { html, type SafeHtml } from './html.js';
import type { WebSession } from './session.js';

const STYLE = `
*{box-sizing:border-box}body{margin:0;font:15px/1.5 system-ui,sans-serif;background:#f4f5f7;color:#1d2330}
header{background:#10151f;color:#fff;padding:10px 20px;display:flex;gap:16px;align-items:center;flex-wrap:wrap}
header a{color:#cfd8ea;text-decoration:none}header .brand{font-weight:800;letter-spacing:.2em;color:#fff}
header .brand b{color:#19c6a6}header form{margin:0 0 0 auto}main{max-width:860px;margin:0 auto;padding:20px}
h1{margin:.2em 0}h2{margin-top:1.6em;border-bottom:1px solid #d5d9e0;padding-bottom:4px}.muted{color:#667085}
.panel{background:#fff;border:1px solid #d5d9e0;border-radius:8px;padding:14px 16px;margin:12px 0}
.pill{display:inline-block;padding:1px 8px;border-radius:10px;background:#e6e9ef;font-size:12px;margin-right:6px}
.error{background:#fde8e8;border:1px solid #f5a3a3;color:#8a1c1c;padding:10px 14px;border-radius:6px}
.notice{background:#e5f7ef;border:1px solid #8fd9b6;color:#175c3c;padding:10px 14px;border-radius:6px}
label{display:block;margin:8px 0 2px;font-weight:600;font-size:13px}
input,select,textarea{font:inherit;width:100%;padding:6px 8px;border:1px solid #b9c0cc;border-radius:5px;background:#fff}
input[type=checkbox]{width:auto}textarea{min-height:70px}.row{display:flex;gap:12px;flex-wrap:wrap}.row>div{flex:1 1 160px}
button{font:inherit;padding:6px 14px;border:0;border-radius:5px;background:#19c6a6;color:#05241e;font-weight:600;cursor:pointer;margin-top:10px}
button.danger{background:#ff6b6b;color:#fff}button.plain{background:#e6e9ef;color:#1d2330}
table{border-collapse:collapse;width:100%}td,th{text-align:left;padding:4px 8px;border-bottom:1px solid #e6e9ef;font-size:14px}
.inline{display:inline}code{background:#eef0f4;padding:0 4px;border-radius:3px}
`;

/** What a page needs besides its body. */
interface PageOptions {
  title: string;
  /**
   * Left out, the header is the one for visitors, as on the refusals in routes.ts, which pass a
   * title alone.
   */
  session?: WebSession;
}

/** A whole HTML document with the site's header and stylesheet; pages need no script at all. */
export function layout(options: PageOptions, body: SafeHtml): SafeHtml {
  const { session } = options;
  // The header's sign-out is a form with the session's token because the `preHandler` hook in
  // routes.ts refuses any POST without a valid `_csrf`. `body` goes in unescaped because it is a
  // `SafeHtml`; the user's name is a plain string and is escaped.
  return html`<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${options.title} · Kesto Varn</title><style>${STYLE}</style></head>
<body><header><a class="brand" href="/">KESTO <b>VARN</b></a><a href="/download">Get the app</a>
${session ? html`<a href="/me/settings">Settings</a>` : html`<a href="/login">Sign in</a>`}
${session?.user.isAdmin ? html`<a href="/admin">Admin</a>` : ''}
${
  session
    ? html`<form method="post" action="/logout"><input type="hidden" name="_csrf" value="${session.csrf}"><span class="muted">${session.user.name}</span> <button class="plain" type="submit">Sign out</button></form>`
    : ''
}
</header><main>${body}</main></body></html>`;
}

/** Sends a page with its status and the pages' security headers. */
export function sendPage(reply: FastifyReply, status: number, doc: SafeHtml): FastifyReply {
  // `type` comes after `headers`, so this content type wins if the shared headers set one too. The
  // text is sent, not the `SafeHtml` object, because Fastify passes strings through as they are.
  // Returning the reply lets async handlers and hooks hand it back to Fastify, which ends the
  // request there.
  return reply.code(status).headers(PAGE_HEADERS).type('text/html; charset=utf-8').send(doc.text);
}

/** The sign-in form, shown wherever a page needs a signed-in user, posting back to where the visitor was going. */
export function signInForm(csrf: string, next: string, reason: string, error?: string): SafeHtml {
  // `next` travels through the browser as a hidden field, so POST /login runs it through
  // `localPath` again before redirecting. A refused sign-in renders this form anew with the same
  // `next`, so the destination survives a mistyped password.
  return html`<div class="panel"><h1>Sign in</h1><p>${reason}</p>
${error ? html`<p class="error">${error}</p>` : ''}
<form method="post" action="/login"><input type="hidden" name="_csrf" value="${csrf}"><input type="hidden" name="next" value="${next}">
<label for="email">Email</label><input id="email" name="email" type="email" autocomplete="username" required>
<label for="password">Password</label><input id="password" name="password" type="password" autocomplete="current-password" required>
<button type="submit">Sign in</button></form>
<p class="muted">Use the same e-mail and password as in the app. <a href="/forgot">Forgot password?</a></p></div>`;
}

/** A page-sized message (not found, refused). */
export function messagePanel(title: string, text: string): SafeHtml {
  // Both arguments are plain strings and are escaped, so markup passed in them would show up as
  // text.
  return html`<div class="panel"><h1>${title}</h1><p>${text}</p><p><a href="/">Back to the start</a></p></div>`;
}
