// The sign-in screen: one form that signs in or creates an account, with the server it talks to. A
// successful answer signs the session in and the app root switches to the home shell by itself.
import { type InputHTMLAttributes, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ApiException } from '../../core/api';
import type { AppServices } from '../../core/app_state';
import { isRecord, isWebAddress, type JsonRecord } from '../../core/util';
import { removeFirstScreen } from '../kit/first_paint';
import { useAction } from '../kit/load';
import { useObservable, useServices } from '../kit/services';
import { dismissToasts, ErrorBox, toast } from '../kit/widgets';
import { type FirstForm, type FirstPress, readFirstForm } from './first_screen';

/** The five text fields of the form. */
export interface LoginFields {
  name: string;
  email: string;
  password: string;
  handle: string;
  server: string;
}

/** The message when an account is created without accepting the terms. */
export const TERMS_MESSAGE = 'Please accept the terms to create an account';

/** A control of the form that a refusal can name: a text field or the terms box. */
type FormField = 'name' | 'email' | 'password' | 'handle' | 'acceptTerms';

const FORM_FIELDS: readonly FormField[] = ['name', 'email', 'password', 'handle', 'acceptTerms'];
// The controls each mode shows; a refusal naming another one stays in the box above the fields.
const SIGN_IN_FIELDS: readonly FormField[] = ['email', 'password'];

/** The control a refusal names in its details ({"field": …}), when the form shows it in this mode. */
export function faultField(failure: unknown, createAccount: boolean): FormField | undefined {
  if (!(failure instanceof ApiException) || !isRecord(failure.details)) return undefined;
  const field = failure.details.field as FormField;
  if (!FORM_FIELDS.includes(field)) return undefined;
  return createAccount || SIGN_IN_FIELDS.includes(field) ? field : undefined;
}

/** The server field without its leading "http://" or "https://" (lower case only), for the note. */
function serverHost(server: string): string {
  return server.replace(/^https?:\/\//, '');
}

/** The note on signing in with accounts made through Google, Microsoft or Facebook. */
export function serverNote(server: string): string {
  return `Google, Microsoft and Facebook sign-in: open ${serverHost(server)} in your browser, sign in there, then set a password under Settings › Sign-in to use it in the app.`;
}

/** The paths of the website pages the screen links to. */
const LOGIN_LINKS = { forgot: '/forgot', terms: '/legal/terms', privacy: '/legal/privacy' } as const;

/**
 * The address of a website page under the server field as typed, or undefined when that is no http: or
 * https: address (a bare host name, say): such text is never handed to the browser as an address.
 */
export function webPageUrl(server: string, path: string): string | undefined {
  const text = `${server}${path}`;
  return isWebAddress(text) ? text : undefined;
}

/** The device record sent with every sign-in. */
export function deviceRecord(appVersion: string): JsonRecord {
  return { platform: 'android', name: 'Android phone', appVersion };
}

/** The body of `POST /auth/login`: e-mail trimmed, password exactly as typed. */
export function loginBody(fields: LoginFields, device: JsonRecord): JsonRecord {
  return { email: fields.email.trim(), password: fields.password, device };
}

/** The body of `POST /auth/register`, members in order; the handle only when it is not empty. */
export function registerBody(fields: LoginFields, device: JsonRecord): JsonRecord {
  const body: JsonRecord = { name: fields.name.trim(), email: fields.email.trim(), password: fields.password };
  const handle = fields.handle.trim();
  if (handle) body.handle = handle;
  body.acceptTerms = true;
  body.device = device;
  return body;
}

/**
 * Signs in or creates the account: saves a changed server, sends the request, signs the session in,
 * empties the store and starts a forced sync. Fails with the reason; nothing done before a failure is undone.
 */
export async function submitLogin(
  services: AppServices,
  fields: LoginFields,
  createAccount: boolean,
  acceptTerms: boolean,
): Promise<void> {
  const { session } = services;
  const server = fields.server.trim();
  if (server && server !== session.baseUrl) await session.setServer(fields.server);
  const device = deviceRecord(session.appVersion);
  const body = createAccount ? registerBody(fields, device) : loginBody(fields, device);
  if (createAccount && !acceptTerms) throw new ApiException(400, TERMS_MESSAGE, { field: 'acceptTerms' });
  const answer = await services.api.post(createAccount ? '/auth/register' : '/auth/login', body);
  if (!isRecord(answer)) throw new TypeError('The server answer is not a JSON object');
  await session.signIn(answer, answer);
  await services.clearStore();
  void services.sync.sync(true);
}

/** The fields a new sign-in screen starts with: those of the page's form when there is one. */
function fieldsOf(first: FirstForm | undefined, server: string): LoginFields {
  const typed = first?.fields;
  return {
    name: typed?.name ?? '',
    email: typed?.email ?? '',
    password: typed?.password ?? '',
    handle: typed?.handle ?? '',
    server: typed?.server ?? server,
  };
}

// The logo as the page's first screen draws it: a picture of the mark, decoded away from the main thread
// (an SVG picture is laid out and painted on it), at the density of the screen.
const LOGO = `${import.meta.env.BASE_URL}icon-192.png`;
const LOGO_SET = `${LOGO} 192w, ${import.meta.env.BASE_URL}icon-512.png 512w`;

function Logo() {
  return (
    <div className="kv-login-logo">
      <img src={LOGO} srcSet={LOGO_SET} sizes="72px" alt="" width={72} height={72} />
      <h1 className="kv-wordmark">
        <span className="kv-wordmark-a">KESTO </span>
        <span className="kv-wordmark-b">VARN</span>
      </h1>
    </div>
  );
}

// The arrows of the "Server" button, drawn as in the first screen of the page.
const ARROW_DOWN = 'm112 184 144 144 144-144';
const ARROW_UP = 'm112 328 144-144 144 144';

/** A text field with its label resting inside the frame, floating on its edge once focused or filled. */
function Field({
  id,
  label,
  value,
  onChange,
  prefix,
  error,
  ...input
}: {
  id: string;
  label: string;
  value: string;
  onChange: (value: string) => void;
  prefix?: string;
  /** A refusal that names this field: the field is marked and the text stands under it. */
  error?: string;
} & Omit<InputHTMLAttributes<HTMLInputElement>, 'id' | 'value' | 'onChange'>) {
  return (
    <>
      <div className="kv-field">
        {prefix && (
          <span className="kv-prefix" aria-hidden="true">
            {prefix}
          </span>
        )}
        <input
          id={id}
          placeholder=" "
          {...input}
          aria-invalid={error ? true : undefined}
          aria-describedby={error ? `${id}-error` : undefined}
          value={value}
          onChange={(e) => onChange(e.target.value)}
        />
        <label htmlFor={id}>{label}</label>
      </div>
      {error && (
        <p id={`${id}-error`} className="kv-field-error">
          {error}
        </p>
      )}
    </>
  );
}

/**
 * The sign-in and registration screen. Its elements are the page's own first screen (`index.html`), made
 * by React: on its first showing it takes over that form as the user left it.
 */
export function LoginScreen() {
  const services = useServices();
  const session = useObservable(services.session);
  // What the page's own form holds when the app starts; nothing on later showings.
  const [first] = useState(readFirstForm);
  const [mode, setMode] = useState(first?.createAccount ?? false);
  const [showServer, setShowServer] = useState(first?.showServer ?? false);
  const [acceptTerms, setAcceptTerms] = useState(first?.acceptTerms ?? false);
  const [fields, setFields] = useState<LoginFields>(() => fieldsOf(first, session.baseUrl));
  const [press, setPress] = useState<FirstPress | undefined>();
  // The done key submits even while a submission runs, as the keyboard always could.
  const submission = useAction(() => submitLogin(services, fields, mode, acceptTerms), { repeatWhileBusy: true });
  const submit = () => void submission.run();
  const { busy, error: formError, failure } = submission;
  // A refusal that names a field shows under it, the field marked; any other in the box above the fields.
  const fault = formError ? faultField(failure, mode) : undefined;
  const boxError = fault ? undefined : formError;
  const faultText = (field: FormField) => (fault === field ? formError : undefined);
  // The screen goes when a sign-in succeeds; a notice it showed (a link it could not open) goes with it.
  useEffect(() => dismissToasts, []);
  // Large text can push the box or the field far from the pressed button: it is scrolled into view, or
  // the press would seem to do nothing. A field at fault takes the focus, so that its message is read out.
  const errorRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!failure) return;
    const target = fault
      ? document.getElementById(fault === 'acceptTerms' ? 'kv-terms' : `kv-${fault}`)
      : errorRef.current;
    target?.scrollIntoView({ block: fault ? 'center' : 'nearest' });
    if (fault && fault !== 'acceptTerms') target?.focus({ preventScroll: true });
  }, [failure, fault]);
  const set = (key: keyof LoginFields) => (value: string) => setFields((f) => ({ ...f, [key]: value }));

  // The page's form is replaced before the next frame: whatever was typed since the first render is taken
  // too, then the focus, the caret and the scroll move over, and a press made meanwhile is carried out.
  const pageRef = useRef<HTMLElement>(null);
  const handOver = useRef<FirstForm | undefined>(first);
  const pendingFocus = useRef<FirstForm | undefined>(undefined);
  useLayoutEffect(() => {
    if (!handOver.current) return;
    const latest = readFirstForm() ?? handOver.current;
    handOver.current = undefined;
    removeFirstScreen();
    setMode(latest.createAccount);
    setShowServer(latest.showServer);
    setAcceptTerms(latest.acceptTerms);
    setFields(fieldsOf(latest, session.baseUrl));
    setPress(latest.press);
    pendingFocus.current = latest;
  }, [session]);
  useLayoutEffect(() => {
    const from = pendingFocus.current;
    if (!from) return;
    pendingFocus.current = undefined;
    if (pageRef.current) pageRef.current.scrollTop = from.scrollTop;
    const target = from.focus && document.getElementById(from.focus.id);
    if (target instanceof HTMLElement) {
      target.focus({ preventScroll: true });
      if (target instanceof HTMLInputElement && from.focus?.selection) {
        target.setSelectionRange(...from.focus.selection);
      }
    }
  });

  const open = (path: string) => {
    const url = webPageUrl(fields.server, path);
    if (url) void services.platform.browser.open(url);
    else toast('Enter the server address with http:// or https:// to open this page.', true);
  };

  // A press made on the page's form before the app had started, now with the form's fields in place.
  useEffect(() => {
    if (!press) return;
    setPress(undefined);
    if (press === 'submit') submit();
    else open(LOGIN_LINKS[press]);
  });

  const linkButton = (text: string, path: string) => (
    <button type="button" className="kv-link" onClick={() => open(path)}>
      {text}
    </button>
  );
  const segmentButton = (create: boolean, label: string) => (
    <button
      type="button"
      role="tab"
      className="kv-segment-button"
      aria-selected={mode === create}
      onClick={() => setMode(create)}
    >
      {label}
    </button>
  );

  return (
    <main className="kv-login-page" ref={pageRef}>
      <div className="kv-login">
        <Logo />
        <p className="kv-tagline">Your life. Your mission. Your legacy.</p>
        <div className="kv-segment" role="tablist" aria-label="Sign in or create an account">
          {segmentButton(false, 'Sign in')}
          {segmentButton(true, 'Create account')}
        </div>
        <div ref={errorRef}>
          <ErrorBox message={boxError} />
        </div>
        {/* The browser's own field checks stay off: an address it finds malformed still goes to the
            server, whose message then shows in the error box instead of a bubble that the app's web view
            may never show. */}
        <form
          className="kv-login-form"
          noValidate
          onSubmit={(e) => {
            e.preventDefault();
            submit();
          }}
        >
          {mode && (
            <Field
              id="kv-name"
              label="Your name"
              autoComplete="name"
              value={fields.name}
              onChange={set('name')}
              error={faultText('name')}
            />
          )}
          <Field
            id="kv-email"
            label="Email"
            type="email"
            inputMode="email"
            autoComplete="email"
            autoCorrect="off"
            autoCapitalize="off"
            spellCheck={false}
            value={fields.email}
            onChange={set('email')}
            error={faultText('email')}
          />
          <Field
            id="kv-password"
            label="Password"
            type="password"
            enterKeyHint="done"
            autoComplete={mode ? 'new-password' : 'current-password'}
            value={fields.password}
            onChange={set('password')}
            error={faultText('password')}
            onKeyDown={(e) => {
              if (e.key === 'Enter') {
                e.preventDefault();
                submit();
              }
            }}
          />
          {mode && (
            <>
              <Field
                id="kv-handle"
                label="Handle (optional)"
                prefix="@"
                autoCorrect="off"
                autoCapitalize="off"
                spellCheck={false}
                value={fields.handle}
                onChange={set('handle')}
                error={faultText('handle')}
              />
              <div className="kv-terms">
                <input
                  id="kv-terms"
                  type="checkbox"
                  checked={acceptTerms}
                  onChange={(e) => setAcceptTerms(e.target.checked)}
                  aria-label="I accept the terms and privacy policy"
                  aria-invalid={fault === 'acceptTerms' ? true : undefined}
                  aria-describedby={fault === 'acceptTerms' ? 'kv-terms-error' : undefined}
                />
                {/* Tapping the sentence ticks the box, as a label would; its links open their pages. The
                    box itself is the control that keyboards and screen readers reach. */}
                {/* biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: the tick box next to it takes the keys */}
                <span
                  className="kv-terms-text"
                  onClick={(e) => {
                    if (!(e.target as HTMLElement).closest('button')) setAcceptTerms((a) => !a);
                  }}
                >
                  I accept the {linkButton('terms', LOGIN_LINKS.terms)} and{' '}
                  {linkButton('privacy policy', LOGIN_LINKS.privacy)}
                </span>
              </div>
              {fault === 'acceptTerms' && (
                <p id="kv-terms-error" className="kv-field-error" role="alert">
                  {formError}
                </p>
              )}
            </>
          )}
          <button type="submit" disabled={busy} className="kv-login-submit">
            {busy ? 'Please wait…' : mode ? 'Create account' : 'Sign in'}
          </button>
        </form>
        <button type="button" className="kv-text-button" onClick={() => open(LOGIN_LINKS.forgot)}>
          Forgot password?
        </button>
        <button type="button" className="kv-toggle" aria-expanded={showServer} onClick={() => setShowServer((s) => !s)}>
          Server
          <svg viewBox="0 0 512 512" aria-hidden="true">
            <path
              d={showServer ? ARROW_UP : ARROW_DOWN}
              fill="none"
              stroke="currentColor"
              strokeLinecap="round"
              strokeLinejoin="round"
              strokeWidth="48"
            />
          </svg>
        </button>
        {showServer && (
          <Field
            id="kv-server"
            label="Server URL"
            type="url"
            inputMode="url"
            autoCorrect="off"
            autoCapitalize="off"
            spellCheck={false}
            placeholder={services.platform.defaultBaseUrl}
            value={fields.server}
            onChange={set('server')}
          />
        )}
        <p className="kv-login-note">{serverNote(fields.server)}</p>
      </div>
    </main>
  );
}
