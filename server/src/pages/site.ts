/*
 * Builds the site's mostly static pages, the account settings and the administrators' overview as
 * SafeHtml strings, and changes nothing in the database. The legal, contact, download and password
 * reset pages depend only on their arguments, while the settings and admin pages read their rows
 * on each call. Pages with forms are handed the csrf token and put it in a hidden _csrf field.
 * Nested fragments, such as options and table rows, are built with the same html tag as the page
 * around them.
 */
import { statusLabel } from '@kesto-varn/common';
import type { Db } from '../db/index.js';
import { html, type SafeHtml } from './html.js';

/** The terms of use. */
export function termsPage(): SafeHtml {
  return html`<h1>Terms of use</h1><div class="panel">
<p>Kesto Varn lets organisers publish real-world missions and players take part in them. By using it you agree to:</p>
<ul><li>take part safely, obey local laws and respect other people and private property;</li>
<li>upload only photos, videos and files you have the right to share;</li>
<li>keep your password to yourself; you are responsible for what is done with your account;</li>
<li>as an organiser, describe missions honestly, review submissions fairly and hand out the prizes you promise.</li></ul>
<p>Missions are run by their organisers. Paid tiers are paid to the organiser through the checkout page.</p>
<p>Accounts that break these terms can be suspended. See also the <a href="/legal/privacy">privacy policy</a>.</p></div>`;
}

/** The privacy policy. */
export function privacyPage(): SafeHtml {
  // The text makes promises about stored data, live position and media visibility, so a change to
  // any of those behaviours has to be reflected here.
  return html`<h1>Privacy policy</h1><div class="panel">
<p>We keep what the service needs to work: your name, handle, e-mail address, a scrypt hash of your password (never the
password itself), the missions you join, your submissions and their media, chat and wall messages.</p>
<p>Live position is only sent while you play a tracked mission with sharing switched on, and only the people that
mission's tracking mode allows can see it.</p>
<p>Media follow the visibility the organiser chose for each step. Nothing is sold or shared with advertisers.</p>
<p>To have your account and its data removed, <a href="/contact">contact us</a>.</p></div>`;
}

/** How to reach the people who run the service. */
export function contactPage(): SafeHtml {
  return html`<h1>Contact</h1><div class="panel">
<p>Questions, problems with a mission, or a request to remove your data: write to <strong>support@kestovarn.dev</strong>.</p>
<p>Problems during a mission are usually fastest solved with the mission's agents, in the mission chat in the app.</p></div>`;
}

/** Where to get the app. */
export function downloadPage(release: { version: string; build: number }): SafeHtml {
  // Version and build both come from the caller's release object, so the page needs no edit when a
  // new release is out.
  return html`<h1>Get the app</h1><div class="panel">
<p>The newest release is Kesto Varn <strong>${release.version}</strong> (build ${release.build}).</p>
<p>The app runs in the browser of your phone: open <a href="/">this site's start page</a> and add it to your home
screen, and it keeps working offline. The Android app installs the same version.</p></div>`;
}

/** The password reset page; this server sends no e-mail, and says so rather than pretending. */
export function forgotPage(csrf: string, sentTo?: string): SafeHtml {
  // The notice depends on sentTo being passed, not on its content: forgotPage(csrf) gives the bare
  // form, while any second argument, even an empty string, puts the notice above it. The form is
  // shown in both cases, so another address can be entered.
  return html`<h1>Forgot password?</h1>
${
  sentTo !== undefined
    ? html`<p class="notice">This server does not send e-mail, so no reset link went to ${sentTo}. Ask an administrator to set a new password for you.</p>`
    : ''
}
<form class="panel" method="post" action="/forgot"><input type="hidden" name="_csrf" value="${csrf}">
<label for="email">Email of your account</label><input id="email" name="email" type="email" required>
<button type="submit">Reset password</button></form>`;
}

/** The account settings: profile, theme and password. */
export function settingsPage(
  db: Db,
  userId: string,
  csrf: string,
  message?: { error?: string; saved?: string },
): SafeHtml {
  // The cast leaves out undefined, so userId must belong to an existing user; without a row,
  // reading user.email below would throw.
  const user = db.prepare('SELECT name, handle, email, bio, theme_slug FROM users WHERE id = ?').get(userId) as {
    name: string;
    handle: string;
    email: string;
    bio: string;
    /**
     * Null matches no theme's slug, so no option is marked selected and the browser shows the
     * first one in the list.
     */
    theme_slug: string | null;
  };
  // The slug settles ties between themes with equal sort values, which keeps the order of the list
  // the same from one request to the next.
  const themes = db.prepare('SELECT slug, name FROM themes ORDER BY sort, slug').all() as {
    slug: string;
    name: string;
  }[];
  // Built once and placed in both forms below, because the browser submits only the fields of the
  // form whose button was pressed.
  const token = html`<input type="hidden" name="_csrf" value="${csrf}">`;
  // Both messages are tested for truth, so an empty string shows nothing, and an error and a
  // notice can appear together. Profile and password are separate forms with their own actions, so
  // saving a new name never requires the current password.
  return html`<h1>Settings</h1><p class="muted">${user.email} · @${user.handle}</p>
${message?.error ? html`<p class="error">${message.error}</p>` : ''}${message?.saved ? html`<p class="notice">${message.saved}</p>` : ''}
<h2>Profile and appearance</h2><form class="panel" method="post" action="/me/settings">${token}
<label for="name">Name</label><input id="name" name="name" value="${user.name}" required>
<label for="bio">About you</label><textarea id="bio" name="bio">${user.bio}</textarea>
<label for="theme">Theme (the app uses the same one)</label><select id="theme" name="theme">${themes.map(
    (t) => html`<option value="${t.slug}"${t.slug === user.theme_slug ? html` selected` : ''}>${t.name}</option>`,
  )}</select><button type="submit">Save</button></form>
<h2>Sign-in</h2><form class="panel" method="post" action="/me/settings/password">${token}
<label for="current">Current password</label><input id="current" name="current" type="password" autocomplete="current-password" required>
<label for="password">New password</label><input id="password" name="password" type="password" autocomplete="new-password" required>
<button type="submit">Change password</button></form>`;
}

/** The administrators' overview of accounts and missions. */
export function adminPage(db: Db): SafeHtml {
  // Oldest accounts come first and the list stops at 200, so once there are more, the newest ones
  // are not listed.
  const users = db
    .prepare('SELECT name, handle, email, is_admin, created_at FROM users ORDER BY created_at LIMIT 200')
    .all() as { name: string; handle: string; email: string; is_admin: number; created_at: string }[];
  // Missions run the other way, latest change first, so those beyond the 200 shown are the ones
  // left untouched longest.
  const missions = db
    .prepare('SELECT slug, title, status, visibility, updated_at FROM missions ORDER BY updated_at DESC LIMIT 200')
    .all() as { slug: string; title: string; status: string; visibility: string }[];
  // Counted over the whole table, not over the 200 rows listed: with 300 missions in one status
  // and 50 in another, the pills add up to 350 while the table shows 200. A status that no mission
  // has gives no row and so no pill.
  const counts = db.prepare('SELECT status, COUNT(*) AS n FROM missions GROUP BY status').all() as {
    status: string;
    n: number;
  }[];
  // Nothing here checks who is asking, so the caller decides who may see the page.
  return html`<h1>Global admin</h1>
<p>${counts.map((c) => html`<span class="pill">${statusLabel(c.status)}: ${c.n}</span>`)}</p>
<h2>Missions</h2><table><tr><th>Title</th><th>Status</th><th>Visibility</th></tr>${missions.map(
    (m) =>
      html`<tr><td><a href="/missions/${m.slug}">${m.title}</a> · <a href="/missions/${m.slug}/manage">console</a></td><td>${statusLabel(m.status)}</td><td>${m.visibility}</td></tr>`,
  )}</table>
<h2>Accounts</h2><table><tr><th>Name</th><th>Handle</th><th>Email</th><th></th></tr>${users.map(
    (u) =>
      html`<tr><td>${u.name}</td><td>@${u.handle}</td><td>${u.email}</td><td>${u.is_admin ? 'admin' : ''}</td></tr>`,
  )}</table>`;
}
