/*
 * Drives the website's pages and forms over HTTP against a running test server, then checks the
 * status, headers and markup of the answer and often the database rows behind it. One server and
 * one mission are made once and shared, so order matters: the escaping test needs the title with
 * markup, which the console test later saves over. Each test makes its own Visitor, which carries
 * cookies and the latest form token from one request to the next. A page with a form must
 * therefore be fetched before a post that should pass the token check.
 */
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { call, startTestServer, type TestServer } from '../../testkit/server.js';

/**
 * These are filled by beforeAll. Test bodies may read them, but describe bodies and test.each
 * tables run while tests are collected, when all three are still undefined.
 */
let server: TestServer;
let slug: string;
let missionId: string;
beforeAll(async () => {
  server = await startTestServer();
  // A mission whose texts carry markup, made by the organiser (its only agent) and then put live.
  const { accessToken } = await server.login('organiser@kestovarn.dev');
  const res = await fetch(`${server.url}/api/v1/ai/materialize`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${accessToken}` },
    body: JSON.stringify({
      draft: {
        title: '<script>alert(1)</script> Night',
        tagline: '"><img src=x onerror=alert(2)>',
        category: 'SECRET_AGENT',
        levels: [{ title: '<b>Level</b>', steps: [{ kind: 'QUIZ', title: 'Pick & <i>choose</i>', isPublic: true }] }],
      },
    }),
  });
  // The outer parentheses are required: a statement that starts with a brace would be parsed as a
  // block, not as a destructuring assignment.
  ({ id: missionId } = (await res.json()) as { id: string });
  // The status is written straight to the row, so no lifecycle request is involved in putting this
  // mission live.
  server.app.db.prepare("UPDATE missions SET status = 'ACTIVE' WHERE id = ?").run(missionId);
  // Page addresses use the slug while the database lookups use the id, so both are kept.
  slug = (server.app.db.prepare('SELECT slug FROM missions WHERE id = ?').get(missionId) as { slug: string }).slug;
});
afterAll(() => server.close());

/** A browser of one visitor: keeps its cookies and finds each page's form token. */
class Visitor {
  /**
   * Holds name to value only, without path or expiry. A cookie set again under the same name
   * replaces the earlier one, so the newest value is what gets sent.
   */
  cookies = new Map<string, string>();
  /**
   * Stays empty until a fetched page contains a form token.
   */
  token = '';

  /**
   * The server comes through a function so that it is looked up at each request, after beforeAll
   * has assigned it. A test with a server of its own passes another function.
   */
  constructor(private readonly _server = () => server) {}

  /**
   * Redirects are not followed, so a test sees the 303 itself and its location, and cookies set on
   * a redirect answer still reach _keep.
   */
  async get(path: string) {
    const res = await fetch(`${this._server().url}${path}`, {
      headers: { cookie: this._cookie() },
      redirect: 'manual',
    });
    this._keep(res);
    const body = await res.text();
    // Takes the first token on the page. A page without one leaves the earlier token in place, so
    // a visit to a page with no form does not break the next post.
    this.token = /name="_csrf" value="([^"]+)"/.exec(body)?.[1] ?? this.token;
    return { status: res.status, body, headers: res.headers };
  }

  /**
   * The default token is read at call time, so it is the one from the latest get; a test can pass
   * another to see it refused. The answer to a post does not update the token, even if its page
   * holds a new form.
   */
  async post(path: string, fields: Record<string, string>, token = this.token) {
    return this.send(
      path,
      'application/x-www-form-urlencoded',
      new URLSearchParams({ _csrf: token, ...fields }).toString(),
    );
  }

  /**
   * Posts a raw body and adds no token. With an undefined type no header is set here, and fetch
   * itself then labels a string body as text/plain.
   */
  async send(path: string, type: string | undefined, body: string) {
    const res = await fetch(`${this._server().url}${path}`, {
      method: 'POST',
      headers: { cookie: this._cookie(), ...(type ? { 'content-type': type } : {}) },
      body,
      redirect: 'manual',
    });
    this._keep(res);
    return { status: res.status, body: await res.text(), headers: res.headers };
  }

  /**
   * Fetches the login page first because the post needs its token and cookies. The status check
   * makes a failed sign-in stop the test here and not at some later, less clear assertion. It
   * works only for accounts that still have the demo password.
   */
  async signIn(email: string) {
    await this.get('/login');
    const res = await this.post('/login', { email, password: this._server().demoPassword, next: '/me/settings' });
    expect(res.status).toBe(303);
    return res;
  }

  private _cookie() {
    return [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
  }

  private _keep(res: Response) {
    // getSetCookie gives each Set-Cookie header as its own entry. A joined header could not be
    // split reliably, since an Expires date contains a comma too.
    for (const line of res.headers.getSetCookie()) {
      // Only the part before the first semicolon is the cookie; "a=1; HttpOnly" is stored as a
      // with the value 1.
      const [pair] = line.split(';');
      const [name, value] = pair.split('=');
      this.cookies.set(name, value);
    }
  }
}

/**
 * Reads the stored title, not the rendered one, so markup appears here unescaped.
 */
const titleOf = () =>
  (server.app.db.prepare('SELECT title FROM missions WHERE id = ?').get(missionId) as { title: string }).title;

describe('website pages', () => {
  test('the mission page and the console escape every injected value', async () => {
    const organiser = new Visitor();
    await organiser.signIn('organiser@kestovarn.dev');
    // The same checks run on the page a signed-out visitor sees and on the console, where the
    // texts also have to survive being put into form fields.
    for (const page of [
      await new Visitor().get(`/missions/${slug}`),
      await organiser.get(`/missions/${slug}/manage`),
    ]) {
      expect(page.status).toBe(200);
      expect(page.headers.get('content-type')).toMatch(/^text\/html/);
      // The first two patterns are broad: neither page may contain a script or img element at all,
      // not even one of its own. The other two match just the tags put into the level and step
      // titles.
      expect(page.body).not.toMatch(/<script|<img|<b>Level|<i>choose/);
      expect(page.body).toContain('&lt;script&gt;alert(1)&lt;/script&gt; Night');
      expect(page.body).toContain('&lt;b&gt;Level&lt;/b&gt;');
    }
  });

  test('sign-in sets an HttpOnly, SameSite=Lax session cookie and never follows a foreign next address', async () => {
    const v = new Visitor();
    await v.get('/login');
    // The address starts with a slash like a local path, but a browser reads two slashes as the
    // start of another host. Sign-in must still succeed and fall back to /me/settings.
    const res = await v.post('/login', {
      email: 'player@kestovarn.dev',
      password: server.demoPassword,
      next: '//evil.example/x',
    });
    expect(res.status).toBe(303);
    expect(res.headers.get('location')).toBe('/me/settings');
    // The pattern expects the two attributes next to each other in this order. If the cookie is
    // absent, find returns undefined and the assertion fails as well.
    expect(res.headers.getSetCookie().find((c) => c.startsWith('kv_session='))).toMatch(/HttpOnly; SameSite=Lax/);
    await v.get('/login');
    const wrong = await v.post('/login', { email: 'player@kestovarn.dev', password: 'not-it' });
    expect(wrong.status).toBe(401);
    expect(wrong.body).toContain('The e-mail or password is not right.');
  });

  // Tells apart not being signed in (401) from being signed in without the right (403). A row
  // without an e-mail skips signing in.
  test.each([
    ['nobody', undefined, 401, 'Sign in'],
    ['a player', 'player@kestovarn.dev', 403, 'Admins only'],
    ['an admin', 'admin@kestovarn.dev', 200, 'Global admin'],
  ])('the admin page for %s', async (_who, email, status, text) => {
    const v = new Visitor();
    if (email) await v.signIn(email);
    const page = await v.get('/admin');
    expect(page.status).toBe(status);
    expect(page.body).toContain(text);
  });

  test('only the mission’s agents open the console, and only with the page’s token can they change it', async () => {
    const anonymous = await new Visitor().get(`/missions/${slug}/manage`);
    expect(anonymous.status).toBe(401);
    expect(anonymous.body).toContain('Sign in to open the mission console.');

    const player = new Visitor();
    await player.signIn('player@kestovarn.dev');
    expect((await player.get(`/missions/${slug}/manage`)).status).toBe(403);
    expect((await player.post(`/missions/${slug}/manage/mission`, { title: 'Taken over' })).status).toBe(403);

    const organiser = new Visitor();
    await organiser.signIn('organiser@kestovarn.dev');
    await organiser.get(`/missions/${slug}/manage`);
    // This save replaces the title and tagline that carried markup, so tests that need them must
    // run earlier.
    const fields = {
      title: 'Night Protocol',
      tagline: '',
      description: 'New words',
      briefing: '',
      category: 'SECRET_AGENT',
      difficulty: '3',
      joinPolicy: 'OPEN',
      teamMode: 'SOLO',
      tracking: 'NONE',
      visibility: 'PUBLIC',
      estimatedMinutes: '90',
    };
    // The same fields are posted twice and only the token differs. The 403 followed by the 303
    // therefore shows that the token decides, and the title read in between shows that the refused
    // post wrote nothing to it.
    expect((await organiser.post(`/missions/${slug}/manage/mission`, fields, 'forged-token')).status).toBe(403);
    expect(titleOf()).toContain('<script>');
    const saved = await organiser.post(`/missions/${slug}/manage/mission`, fields);
    expect(saved.status).toBe(303);
    expect(saved.headers.get('location')).toMatch(/\/manage\?saved=1#mission$/);
    expect(titleOf()).toBe('Night Protocol');
  });

  describe('moving the schedule on the console', () => {
    // The seconds and milliseconds are deliberate: a datetime-local value such as 2027-03-01T09:30
    // does not carry them, so the form cannot send this exact moment back.
    const START = '2027-03-01T09:30:15.250Z';
    const schedule = () =>
      server.app.db.prepare('SELECT starts_at AS startsAt, title FROM missions WHERE id = ?').get(missionId) as {
        startsAt: string;
        title: string;
      };
    // The random title lets a test recognise its own save in the database. The extra fields are
    // spread last, and without them the form has no startsAt field at all, which differs from
    // sending an empty one.
    const missionForm = (extra: Record<string, string>) => ({
      title: `Edited ${Math.random()}`,
      category: 'SECRET_AGENT',
      difficulty: '3',
      joinPolicy: 'OPEN',
      teamMode: 'SOLO',
      tracking: 'NONE',
      visibility: 'PUBLIC',
      estimatedMinutes: '90',
      endsAt: '',
      ...extra,
    });
    // Runs after the outer beforeAll, so missionId is set. The row makes juno an agent whose only
    // listed permission is edit; the inserted row stays for the rest of the file.
    beforeAll(() => {
      const db = server.app.db;
      const juno = db.prepare("SELECT id FROM users WHERE email = 'juno@kestovarn.dev'").get() as { id: string };
      db.prepare(
        `INSERT INTO agents (mission_id, user_id, role, perms, created_at) VALUES (?, ?, 'AGENT', '{"edit":true}', ?)`,
      ).run(missionId, juno.id, new Date().toISOString());
    });

    // Without the deploy right a new start is refused, but a start equal to the stored one to the
    // minute counts as unchanged: 09:30 is accepted and 09:30:15.250 stays stored. Leaving the
    // field out also keeps it. With the right, 2027-04-01T10:00 is stored as 10:00 UTC.
    test.each([
      ['an editor without the deploy right', 'juno', { startsAt: '2027-04-01T10:00' }, 400, START],
      ['an editor without the deploy right', 'juno', { startsAt: '2027-03-01T09:30' }, 303, START],
      ['an editor without the deploy right', 'juno', {}, 303, START],
      [
        'an agent with the deploy right',
        'organiser',
        { startsAt: '2027-04-01T10:00' },
        303,
        '2027-04-01T10:00:00.000Z',
      ],
    ])('%s (%s) sending the start %j gets %i', async (_who, handle, extra, status, startsAt) => {
      // Each row starts from the same stored start, so the rows do not depend on their order.
      server.app.db.prepare('UPDATE missions SET starts_at = ? WHERE id = ?').run(START, missionId);
      const agent = new Visitor();
      await agent.signIn(`${handle}@kestovarn.dev`);
      await agent.get(`/missions/${slug}/manage`);
      const form = missionForm(extra);
      const res = await agent.post(`/missions/${slug}/manage/mission`, form);
      expect(res.status).toBe(status);
      if (status === 400) expect(res.body).toContain('that needs the deploy right');
      // The title is compared only after a 303, where it proves that the rest of the form was
      // saved even though the start stayed put. After a 400 only the start is checked.
      expect(schedule()).toMatchObject({ startsAt, ...(status === 303 ? { title: form.title } : {}) });
    });

    test('the console shows an editor without the deploy right the schedule as fixed', async () => {
      const agent = new Visitor();
      await agent.signIn('juno@kestovarn.dev');
      const page = (await agent.get(`/missions/${slug}/manage`)).body;
      // Browsers do not send disabled inputs, so a save from this page arrives without startsAt,
      // the case with no extra fields in the table above.
      expect(page).toMatch(/name="startsAt" type="datetime-local" value="[^"]*" disabled/);
      expect(page).toContain('Moving the start or the end needs the deploy right.');
    });
  });

  // The second column picks the address to post to. The row for a foreign step sends fields for a
  // step that exists but belongs to another mission, so the refusal must come from ownership and
  // not from an unknown id.
  test.each([
    [
      'a step config that is not JSON',
      'steps',
      { kind: 'QUIZ', title: 'Q', points: '5', mediaVisibility: 'PLAYERS', config: '{oops' },
      'not valid JSON',
    ],
    [
      'a quiz with one choice',
      'steps',
      { kind: 'QUIZ', title: 'Q', points: '5', mediaVisibility: 'PLAYERS', config: '{"choices":["a"]}' },
      'at least two choices',
    ],
    [
      'a price that is not an amount',
      'tiers',
      { name: 'VIP', price: '12,5', currency: 'EUR' },
      'The price must be an amount',
    ],
    [
      'a step of another mission',
      'steps-foreign',
      { kind: 'TASK', title: 'x', points: '1', mediaVisibility: 'PLAYERS' },
      'not part of this mission',
    ],
  ])('%s is refused on the console with its reason', async (_case, what, fields, message) => {
    const organiser = new Visitor();
    await organiser.signIn('organiser@kestovarn.dev');
    await organiser.get(`/missions/${slug}/manage`);
    const db = server.app.db;
    // The draft gave this mission a single step, so the lookup without LIMIT has one candidate.
    // The foreign lookup relies on the server starting with at least one other mission that has
    // steps.
    const stepId =
      what === 'steps-foreign'
        ? (db.prepare('SELECT id FROM steps WHERE mission_id != ? LIMIT 1').get(missionId) as { id: string }).id
        : (db.prepare('SELECT id FROM steps WHERE mission_id = ?').get(missionId) as { id: string }).id;
    // The whole row is kept and compared after the post, so a partial write to any column would
    // show.
    const before = db.prepare('SELECT * FROM steps WHERE id = ?').get(stepId);
    const path = what === 'tiers' ? 'tiers' : `steps/${stepId}`;
    const res = await organiser.post(`/missions/${slug}/manage/${path}`, fields);
    expect(res.status).toBe(400);
    expect(res.body).toContain(message);
    expect(db.prepare('SELECT * FROM steps WHERE id = ?').get(stepId)).toEqual(before);
  });

  test.each(['/forgot', '/legal/terms', '/legal/privacy', '/contact', '/download', '/login'])(
    '%s is a page that needs no sign-in',
    async (path) => {
      const page = await new Visitor().get(path);
      expect(page.status).toBe(200);
      // With this default, a browser loads no kind of resource unless another directive of the
      // policy allows it.
      expect(page.headers.get('content-security-policy')).toContain("default-src 'none'");
      // The pattern has no multiline flag, so the doctype must be the very first text of the body.
      expect(page.body).toMatch(/^<!doctype html>/);
    },
  );

  test('settings ask a visitor to sign in, and save a signed-in user’s profile', async () => {
    const v = new Visitor();
    expect((await v.get('/me/settings')).body).toContain('Sign in to change your profile, theme and password.');
    await v.signIn('player@kestovarn.dev');
    await v.get('/me/settings');
    const theme = (server.app.db.prepare('SELECT slug FROM themes LIMIT 1').get() as { slug: string }).slug;
    // The name is accepted as typed and escaped only on output: the next page shows it as &lt;3
    // inside the value attribute.
    expect((await v.post('/me/settings', { name: 'Alex <3', bio: 'hi', theme })).status).toBe(303);
    expect((await v.get('/me/settings')).body).toContain('value="Alex &lt;3"');
    // U+202E makes the text after it display from right to left, so this name would appear as
    // "Alexexe.txt".
    const turned = await v.post('/me/settings', { name: 'Alex\u202Etxt.exe', bio: '', theme });
    expect(turned.status).toBe(400);
    expect(turned.body).toContain('A name cannot hold control characters or marks that turn the text around.');
    // The earlier name is still there, so the refused form did not change it.
    expect((await v.get('/me/settings')).body).toContain('value="Alex &lt;3"');
  });
});

describe('website forms', () => {
  // Counts the sessions of all users. Comparing two counts is meaningful because the tests of this
  // file run one after the other.
  const sessionCount = () => (server.app.db.prepare('SELECT COUNT(*) AS n FROM web_sessions').get() as { n: number }).n;
  const nameOf = (email: string) =>
    (server.app.db.prepare('SELECT name FROM users WHERE email = ?').get(email) as { name: string }).name;

  // The account tess is used in this test alone, because afterwards the demo password no longer
  // signs it in on the shared server.
  test('changing the password ends every app session and every other website session, but not this one', async () => {
    const email = 'tess@kestovarn.dev';
    const app = await server.login(email);
    const here = new Visitor();
    const elsewhere = new Visitor();
    await here.signIn(email);
    await elsewhere.signIn(email);
    await here.get('/me/settings');
    const changed = await here.post('/me/settings/password', {
      current: server.demoPassword,
      password: 'a-new-secret',
    });
    expect(changed.body).toContain('Your password is changed.');
    expect((await call(server.url, 'POST', '/auth/refresh', { refreshToken: app.refreshToken })).status).toBe(401);
    // The access token the app holds stops working at once, before its lifetime ends.
    expect((await call(server.url, 'GET', '/me', undefined, app.accessToken)).body.error.code).toBe('INVALID_TOKEN');
    // Both visitors signed in the same way before the change; only the one that posted the new
    // password keeps its session.
    expect((await elsewhere.get('/me/settings')).status).toBe(401);
    expect((await here.get('/me/settings')).status).toBe(200);
    expect((await server.login(email, 'a-new-secret')).refreshToken).toEqual(expect.any(String));
  });

  test('guessing the current password on the settings page is limited like signing in', async () => {
    // A server of its own gets the low limit, so the attempts used up here cannot block sign-ins
    // in other tests.
    const limited = await startTestServer({ loginAttempts: 3 });
    try {
      const v = new Visitor(() => limited);
      await v.signIn('wren@kestovarn.dev');
      await v.get('/me/settings');
      const guess = async (current: string) =>
        (await v.post('/me/settings/password', { current, password: 'a-new-secret' })).status;
      // The awaits inside the array run one after another, so the guesses are counted in order.
      // All three get 400, which also shows that the successful sign-in before them used up none
      // of the limit.
      expect([await guess('guess-1'), await guess('guess-2'), await guess('guess-3')]).toEqual([400, 400, 400]);
      // This time the current password is right, and the post is still refused: once the limit is
      // reached, a correct password does not help.
      const refused = await v.post('/me/settings/password', {
        current: limited.demoPassword,
        password: 'a-new-secret',
      });
      expect(refused.status).toBe(429);
      expect(refused.body).toMatch(/Too many sign-in attempts\. Try again in \d+ minutes?\./);
      // The guesses count against the account's sign-in as well.
      expect(
        (await call(limited.url, 'POST', '/auth/login', { email: 'wren@kestovarn.dev', password: 'x' })).status,
      ).toBe(429);
    } finally {
      await limited.close();
    }
  });

  // Returns a pair of content type and body to spread into a table row; as const keeps it a tuple,
  // so each part retains its own place and type.
  const json = (fields: Record<string, unknown>) => ['application/json', JSON.stringify(fields)] as const;
  // None of these is a URL-encoded form, and none carries a token. The expected 415 instead of 403
  // means the content type is judged before the token.
  test.each([
    ['/login', ...json({ email: 'player@kestovarn.dev', password: 12345678 })],
    [
      '/login',
      'multipart/form-data; boundary=x',
      '--x\r\nContent-Disposition: form-data; name="email"\r\n\r\na\r\n--x--',
    ],
    ['/login', 'text/plain', 'email=player@kestovarn.dev'],
    ['/login', undefined, 'email=player@kestovarn.dev'],
    ['/me/settings', ...json({ name: ['Alex'], bio: {}, theme: 1 })],
    ['/me/settings/password', ...json({ current: 12345678, password: 12345678 })],
  ])('a post to %s of %s is refused before anything is read or logged', async (path, type, body) => {
    const v = new Visitor();
    await v.signIn('player@kestovarn.dev');
    const sessions = sessionCount();
    // The spy still calls the real console.error, so an unexpected log stays visible in the test
    // output. It is restored in finally so that a failed assertion does not leave it in place.
    const logged = vi.spyOn(console, 'error');
    try {
      const res = await v.send(path, type, body);
      expect(res.status).toBe(415);
      expect(res.body).toContain('This address takes only the forms of its own pages.');
      expect(logged).not.toHaveBeenCalled();
    } finally {
      logged.mockRestore();
    }
    expect(sessionCount()).toBe(sessions);
    expect(nameOf('player@kestovarn.dev')).not.toEqual(['Alex']);
  });

  // Covers characters from both control ranges as well as U+007F, in visible fields, in the next
  // address and, in the last row, in the name of a field instead of its value.
  test.each([
    ['/login', { email: 'player@kestovarn.dev', next: '/me/settings\u0001' }],
    ['/login', { email: 'player\u0000@kestovarn.dev' }],
    ['/me/settings', { name: 'Alex\u001b[31m', bio: '' }],
    ['/me/settings', { name: 'Alex', bio: 'hi\u007f' }],
    ['/me/settings', { name: 'Alex', 'bio\u0085': 'hi' }],
  ])('a post to %s with a control character in %j is refused before any write', async (path, fields) => {
    const v = new Visitor();
    await v.signIn('player@kestovarn.dev');
    await v.get(path === '/login' ? '/login' : '/me/settings');
    const theme = (server.app.db.prepare('SELECT slug FROM themes LIMIT 1').get() as { slug: string }).slug;
    const sessions = sessionCount();
    const name = nameOf('player@kestovarn.dev');
    // A valid password and theme go along, and the row's fields are spread over them, so the
    // control character is what remains to be refused. On /login this password would otherwise
    // open a session, which is why the session count is compared.
    const res = await v.post(path, { password: server.demoPassword, theme, ...fields });
    expect(res.status).toBe(400);
    expect(res.body).toContain('The form holds characters that text cannot contain.');
    expect(sessionCount()).toBe(sessions);
    expect(nameOf('player@kestovarn.dev')).toBe(name);
  });

  test('tabs and line breaks are ordinary text', async () => {
    const v = new Visitor();
    await v.signIn('player@kestovarn.dev');
    await v.get('/me/settings');
    const theme = (server.app.db.prepare('SELECT slug FROM themes LIMIT 1').get() as { slug: string }).slug;
    // Carriage return, line feed and tab are control characters too, but a textarea sends line
    // breaks this way, so the check in the table above must let them through.
    const res = await v.post('/me/settings', { name: 'Alex', bio: 'line one\r\n\tline two', theme });
    expect(res.status).toBe(303);
  });

  // A local path keeps its query and fragment. Other hosts and paths with characters outside ASCII
  // fall back to /me/settings; é still fits a single byte and the Japanese path does not, yet both
  // are treated alike.
  test.each([
    ['/missions/x?tab=wall#top', '/missions/x?tab=wall#top'],
    ['//evil.example/x', '/me/settings'],
    ['/caf\u00e9', '/me/settings'],
    ['/\u65e5\u672c', '/me/settings'],
    ['https://evil.example/', '/me/settings'],
  ])('after sign-in, next %j leads to %s', async (next, location) => {
    const v = new Visitor();
    await v.get('/login');
    const res = await v.post('/login', { email: 'player@kestovarn.dev', password: server.demoPassword, next });
    expect(res.status).toBe(303);
    expect(res.headers.get('location')).toBe(location);
  });
});
