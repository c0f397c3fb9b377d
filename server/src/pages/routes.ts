import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { endAllAppSessions, hashPassword, MIN_PASSWORD, setPasswordHash, signIn } from '../auth/rules.js';
import { ApiError } from '../errors.js';
import { RELEASE } from '../health/release.js';
import { themeBySlug } from '../me/queries.js';
import { updateProfile } from '../me/rules.js';
import { hasUnsafeNameCharacters, UNSAFE_NAME_MESSAGE } from '../shared/names.js';
import { applyConsoleForm, type Form, FormError } from './console.js';
import type { html } from './html.js';
import { layout, messagePanel, sendPage, signInForm } from './layout.js';
import { consolePage, loadMission, mayView, missionPage, standingOf } from './mission.js';
import {
  csrfToken,
  csrfValid,
  endOtherWebSessions,
  endWebSession,
  startWebSession,
  type WebSession,
  webSession,
} from './session.js';
import { adminPage, contactPage, downloadPage, forgotPage, privacyPage, settingsPage, termsPage } from './site.js';

type Req = FastifyRequest<{ Params: Record<string, string>; Querystring: Record<string, string>; Body: Form }>;

// Only a path of this site may follow a sign-in, so the form cannot be used to send someone elsewhere; it must be
// plain visible ASCII, as it goes out in a header.
function localPath(next: unknown, fallback: string): string {
  return typeof next === 'string' && /^\/(?![/\\])[!-[\]-~]*$/.test(next) ? next : fallback;
}

const FORM_TYPE = 'application/x-www-form-urlencoded';
// C0 and C1 controls and DEL; tab and line breaks are ordinary text of a multi-line field.
const CONTROL = /(?![\t\n\r])\p{Cc}/u;

/** The fields of a url-encoded form: texts only, by name (a name repeated keeps its last value). */
function parseForm(body: string): Form {
  const out: Form = Object.create(null);
  for (const [name, value] of new URLSearchParams(body)) out[name] = value;
  return out;
}

/** Whether any name or value of the form holds a control character. */
function hasControlCharacters(fields: Form): boolean {
  return Object.entries(fields).some(([name, value]) => CONTROL.test(name) || CONTROL.test(value));
}

function form(request: Req): Form {
  return request.body && typeof request.body === 'object' ? request.body : {};
}

/** The website pages the app opens in the browser: mission page and console, account, admin, legal and help pages. */
export async function pageRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db;

  // The pages' forms post url-encoded texts and nothing else: no other parser serves these routes, so a JSON
  // body can never hand a route a number or an object where it reads a text.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(FORM_TYPE, { parseAs: 'string', bodyLimit: 256 * 1024 }, (_request, body, done) =>
    done(null, parseForm(body as string)),
  );

  const refusal = (reply: FastifyReply, status: number, title: string, text: string) =>
    sendPage(reply, status, layout({ title }, messagePanel(title, text)));

  // Checked before the body is read, so another kind of body gets a page rather than a parser's error.
  app.addHook('onRequest', async (request, reply) => {
    if (request.method !== 'POST') return;
    const type = String(request.headers['content-type'] ?? '')
      .split(';')[0]
      .trim()
      .toLowerCase();
    if (type !== FORM_TYPE) {
      return refusal(reply, 415, 'Form not accepted', 'This address takes only the forms of its own pages.');
    }
  });

  const show = (
    request: Req,
    reply: FastifyReply,
    status: number,
    title: string,
    render: (csrf: string, session?: WebSession) => ReturnType<typeof html>,
  ) => {
    const session = webSession(request);
    const csrf = csrfToken(request, reply, session);
    return sendPage(reply, status, layout({ title, session }, render(csrf, session)));
  };

  // A page that needs a signed-in user shows the sign-in form in its place, returning here afterwards.
  const signedIn = (
    title: string,
    reason: string,
    render: (
      request: Req,
      reply: FastifyReply,
      session: WebSession,
      csrf: string,
    ) => FastifyReply | Promise<FastifyReply>,
  ) => {
    return async (request: Req, reply: FastifyReply) => {
      const session = webSession(request);
      if (!session) {
        // After signing in the visitor lands on the page itself, never on the address a form posts to.
        const page = request.method === 'GET' ? request.url : request.url.replace(/\/manage\/.*$/, '/manage');
        return show(request, reply, 401, title, (csrf) => signInForm(csrf, localPath(page, '/me/settings'), reason));
      }
      return render(request, reply, session, session.csrf);
    };
  };

  // Every form post must carry the page's token; a post from another site never does. Nothing a form sends
  // reaches a route, let alone the database, with a control character in it.
  app.addHook('preHandler', async (request: Req, reply) => {
    if (request.method !== 'POST') return;
    if (hasControlCharacters(form(request))) {
      return refusal(reply, 400, 'Form not accepted', 'The form holds characters that text cannot contain.');
    }
    if (!csrfValid(request, webSession(request), form(request)._csrf)) {
      return refusal(reply, 403, 'Form expired', 'This form is out of date. Go back, reload the page and try again.');
    }
  });

  app.get('/login', async (request: Req, reply) =>
    show(request, reply, 200, 'Sign in', (csrf, session) =>
      session
        ? messagePanel('Signed in', `You are signed in as ${session.user.name}.`)
        : signInForm(csrf, localPath(request.query.next, '/me/settings'), 'Sign in with your Kesto Varn account.'),
    ),
  );

  app.post('/login', async (request: Req, reply) => {
    const body = form(request);
    const next = localPath(body.next, '/me/settings');
    const refuse = (status: number, message: string) =>
      show(request, reply, status, 'Sign in', (csrf) =>
        signInForm(csrf, next, 'Sign in with your Kesto Varn account.', message),
      );
    let userId: string | undefined;
    try {
      userId = await signIn(db, app.signInGuard, body.email ?? '', request.ip, body.password ?? '');
    } catch (error) {
      if (error instanceof ApiError && error.status === 429) return refuse(429, error.message);
      throw error;
    }
    if (!userId) return refuse(401, 'The e-mail or password is not right.');
    startWebSession(db, request, reply, userId);
    return reply.code(303).header('location', next).send();
  });

  app.post('/logout', async (request: Req, reply) => {
    const session = webSession(request);
    if (session) endWebSession(db, request, reply, session);
    return reply.code(303).header('location', '/login').send();
  });

  app.get('/missions/:slug', async (request: Req, reply) => {
    const session = webSession(request);
    const data = loadMission(db, request.params.slug);
    const standing = data && standingOf(db, data.mission.id, session?.user);
    if (!data || !standing || !mayView(data, standing)) {
      return show(request, reply, 404, 'Not found', () =>
        messagePanel('Mission not found', 'There is no public mission at this address.'),
      );
    }
    return show(request, reply, 200, data.mission.title, () => missionPage(data, standing));
  });

  const consoleOf = (request: Req, reply: FastifyReply, session: WebSession) => {
    const data = loadMission(db, request.params.slug);
    const standing = data && standingOf(db, data.mission.id, session.user);
    if (!data || !standing?.agent) {
      show(request, reply, data ? 403 : 404, 'Mission console', () =>
        messagePanel('Mission console', 'Only the agents of this mission can open its console.'),
      );
      return undefined;
    }
    return { data, standing };
  };

  app.get(
    '/missions/:slug/manage',
    signedIn('Mission console', 'Sign in to open the mission console.', (request, reply, session, csrf) => {
      const found = consoleOf(request, reply, session);
      if (!found) return reply;
      return sendPage(
        reply,
        200,
        layout(
          { title: found.data.mission.title, session },
          consolePage(found.data, found.standing, csrf, { saved: request.query.saved === '1' }),
        ),
      );
    }),
  );

  app.post(
    '/missions/:slug/manage/*',
    signedIn('Mission console', 'Sign in to edit the mission.', (request, reply, session, csrf) => {
      const found = consoleOf(request, reply, session);
      if (!found) return reply;
      if (!found.standing.canEdit) {
        return sendPage(
          reply,
          403,
          layout(
            { title: 'Mission console', session },
            messagePanel('Mission console', 'Your agent rights do not include editing this mission.'),
          ),
        );
      }
      const path = String(request.params['*'] ?? '').split('/');
      try {
        const anchor = applyConsoleForm(db, found.data.mission.id, path, form(request), found.standing);
        return reply
          .code(303)
          .header('location', `/missions/${encodeURIComponent(found.data.mission.slug)}/manage?saved=1#${anchor}`)
          .send();
      } catch (error) {
        if (!(error instanceof FormError)) throw error;
        const fresh = loadMission(db, found.data.mission.slug) ?? found.data;
        return sendPage(
          reply,
          400,
          layout(
            { title: fresh.mission.title, session },
            consolePage(fresh, found.standing, csrf, { error: error.message }),
          ),
        );
      }
    }),
  );

  app.get('/forgot', async (request: Req, reply) =>
    show(request, reply, 200, 'Forgot password', (csrf) => forgotPage(csrf)),
  );
  app.post('/forgot', async (request: Req, reply) =>
    show(request, reply, 200, 'Forgot password', (csrf) =>
      forgotPage(csrf, (form(request).email ?? '').trim().slice(0, 200)),
    ),
  );
  app.get('/legal/terms', async (request: Req, reply) => show(request, reply, 200, 'Terms', () => termsPage()));
  app.get('/legal/privacy', async (request: Req, reply) => show(request, reply, 200, 'Privacy', () => privacyPage()));
  app.get('/contact', async (request: Req, reply) => show(request, reply, 200, 'Contact', () => contactPage()));
  app.get('/download', async (request: Req, reply) =>
    show(request, reply, 200, 'Get the app', () => downloadPage(app.config.release ?? RELEASE)),
  );

  const settings = (
    reply: FastifyReply,
    session: WebSession,
    status: number,
    message?: { error?: string; saved?: string },
  ) =>
    sendPage(
      reply,
      status,
      layout({ title: 'Settings', session }, settingsPage(db, session.user.id, session.csrf, message)),
    );

  app.get(
    '/me/settings',
    signedIn('Settings', 'Sign in to change your profile, theme and password.', (request, reply, session) =>
      settings(reply, session, 200, request.query.saved === '1' ? { saved: 'Saved.' } : undefined),
    ),
  );

  app.post(
    '/me/settings',
    signedIn('Settings', 'Sign in to change your settings.', (request, reply, session) => {
      const body = form(request);
      const name = (body.name ?? '').trim();
      const bio = (body.bio ?? '').trim();
      if (name.length < 1 || name.length > 80)
        return settings(reply, session, 400, { error: 'The name must have 1 to 80 characters.' });
      if (hasUnsafeNameCharacters(name)) return settings(reply, session, 400, { error: UNSAFE_NAME_MESSAGE });
      if (bio.length > 1000)
        return settings(reply, session, 400, { error: 'The text about you is longer than 1000 characters.' });
      const theme = themeBySlug(db, body.theme ?? '');
      if (!theme) return settings(reply, session, 400, { error: 'There is no such theme.' });
      updateProfile(db, session.user.id, { name, bio, themeSlug: theme.slug });
      return reply.code(303).header('location', '/me/settings?saved=1').send();
    }),
  );

  app.post(
    '/me/settings/password',
    signedIn('Settings', 'Sign in to change your password.', async (request, reply, session) => {
      const body = form(request);
      // Checked by the sign-in rule and under its limit, so a borrowed session cannot try password after password.
      let userId: string | undefined;
      try {
        userId = await signIn(db, app.signInGuard, session.user.email, request.ip, body.current ?? '');
      } catch (error) {
        if (error instanceof ApiError && error.status === 429) {
          return settings(reply, session, 429, { error: error.message });
        }
        throw error;
      }
      if (userId !== session.user.id) {
        return settings(reply, session, 400, { error: 'The current password is not right.' });
      }
      const password = body.password ?? '';
      if (password.length < MIN_PASSWORD) {
        return settings(reply, session, 400, {
          error: `The new password must be at least ${MIN_PASSWORD} characters long.`,
        });
      }
      const passwordHash = await hashPassword(password);
      // Whoever knew the old password is signed out everywhere: every app session and every other website
      // session of the user ends with it.
      db.transaction(() => {
        setPasswordHash(db, session.user.id, passwordHash);
        endAllAppSessions(db, session.user.id);
        endOtherWebSessions(db, session.user.id, session.idHash);
      })();
      return settings(reply, session, 200, { saved: 'Your password is changed.' });
    }),
  );

  app.get(
    '/admin',
    signedIn('Global admin', 'Sign in with an administrator account.', (_request, reply, session) => {
      if (!session.user.isAdmin) {
        return sendPage(
          reply,
          403,
          layout({ title: 'Global admin', session }, messagePanel('Admins only', 'This page is for administrators.')),
        );
      }
      return sendPage(reply, 200, layout({ title: 'Global admin', session }, adminPage(db)));
    }),
  );
}
