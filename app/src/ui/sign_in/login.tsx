// The sign-in screen: one form that signs in or creates an account, with the server it talks to. A
// successful answer signs the session in and the app root switches to the home shell by itself.
import {
  IonButton,
  IonCheckbox,
  IonContent,
  IonIcon,
  IonInput,
  IonLabel,
  IonPage,
  IonSegment,
  IonSegmentButton,
} from '@ionic/react';
import { chevronDown, chevronUp } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { ApiException } from '../../core/api';
import type { AppServices } from '../../core/app_state';
import { isRecord, isWebAddress, type JsonRecord } from '../../core/util';
import { useAction } from '../kit/load';
import { useObservable, useServices } from '../kit/services';
import { dismissToasts, ErrorBox, toast } from '../kit/widgets';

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
  if (createAccount && !acceptTerms) throw new ApiException(400, TERMS_MESSAGE);
  const answer = await services.api.post(createAccount ? '/auth/register' : '/auth/login', body);
  if (!isRecord(answer)) throw new TypeError('The server answer is not a JSON object');
  await session.signIn(answer, answer);
  await services.store.clearAll();
  void services.sync.sync(true);
}

function Logo() {
  return (
    <div className="kv-login-logo">
      <img src={`${import.meta.env.BASE_URL}icon.svg`} alt="" width={72} height={72} />
      <h1 className="kv-wordmark">
        <span className="kv-wordmark-a">KESTO </span>
        <span className="kv-wordmark-b">VARN</span>
      </h1>
    </div>
  );
}

/** The sign-in and registration screen. */
export function LoginScreen() {
  const services = useServices();
  const session = useObservable(services.session);
  const [mode, setMode] = useState(false);
  const [showServer, setShowServer] = useState(false);
  const [acceptTerms, setAcceptTerms] = useState(false);
  const [fields, setFields] = useState<LoginFields>(() => ({
    name: '',
    email: '',
    password: '',
    handle: '',
    server: session.baseUrl,
  }));
  // The done key submits even while a submission runs, as the keyboard always could.
  const submission = useAction(() => submitLogin(services, fields, mode, acceptTerms), { repeatWhileBusy: true });
  const submit = () => void submission.run();
  const { busy, error: formError } = submission;
  // The screen goes when a sign-in succeeds; a notice it showed (a link it could not open) goes with it.
  useEffect(() => dismissToasts, []);
  // A failure shows in the box above the fields, which large text can push far above the pressed
  // button: it is scrolled into view, or the press would seem to do nothing.
  const errorRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (formError) errorRef.current?.scrollIntoView({ block: 'nearest' });
  }, [formError]);
  const set = (key: keyof LoginFields) => (event: CustomEvent<{ value?: string | null }>) => {
    const value = event.detail.value ?? '';
    setFields((f) => ({ ...f, [key]: value }));
  };

  const open = (path: string) => {
    const url = webPageUrl(fields.server, path);
    if (url) void services.platform.browser.open(url);
    else toast('Enter the server address with http:// or https:// to open this page.', true);
  };

  const linkButton = (text: string, path: string) => (
    <button type="button" className="kv-link" onClick={() => open(path)}>
      {text}
    </button>
  );

  return (
    <IonPage>
      <IonContent>
        <div className="kv-login">
          <Logo />
          <p className="kv-tagline">Your life. Your mission. Your legacy.</p>
          <IonSegment
            value={mode ? 'create' : 'signin'}
            onIonChange={(e) => setMode(e.detail.value === 'create')}
            aria-label="Sign in or create an account"
          >
            <IonSegmentButton value="signin">
              <IonLabel>Sign in</IonLabel>
            </IonSegmentButton>
            <IonSegmentButton value="create">
              <IonLabel>Create account</IonLabel>
            </IonSegmentButton>
          </IonSegment>
          <div ref={errorRef}>
            <ErrorBox message={formError} />
          </div>
          {/* The browser's own field checks stay off: an address it finds malformed still goes to the
              server, whose message then shows in the error box instead of a bubble that the app's
              web view may never show. */}
          <form
            className="kv-login-form"
            noValidate
            onSubmit={(e) => {
              e.preventDefault();
              submit();
            }}
          >
            {mode && (
              <IonInput
                label="Your name"
                labelPlacement="floating"
                fill="outline"
                autocomplete="name"
                value={fields.name}
                onIonInput={set('name')}
              />
            )}
            <IonInput
              label="Email"
              labelPlacement="floating"
              fill="outline"
              type="email"
              inputmode="email"
              autocomplete="email"
              autocorrect={false}
              autocapitalize="off"
              spellcheck={false}
              value={fields.email}
              onIonInput={set('email')}
            />
            <IonInput
              label="Password"
              labelPlacement="floating"
              fill="outline"
              type="password"
              enterkeyhint="done"
              autocomplete={mode ? 'new-password' : 'current-password'}
              value={fields.password}
              onIonInput={set('password')}
              onKeyDown={(e) => {
                if (e.key === 'Enter') {
                  e.preventDefault();
                  submit();
                }
              }}
            />
            {mode && (
              <>
                <IonInput
                  label="Handle (optional)"
                  labelPlacement="floating"
                  fill="outline"
                  autocorrect={false}
                  autocapitalize="off"
                  spellcheck={false}
                  value={fields.handle}
                  onIonInput={set('handle')}
                >
                  <span slot="start" className="kv-prefix" aria-hidden="true">
                    @
                  </span>
                </IonInput>
                <div className="kv-terms">
                  <IonCheckbox
                    checked={acceptTerms}
                    onIonChange={(e) => setAcceptTerms(e.detail.checked)}
                    aria-label="I accept the terms and privacy policy"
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
              </>
            )}
            <IonButton type="submit" expand="block" disabled={busy} className="kv-login-submit">
              {busy ? 'Please wait…' : mode ? 'Create account' : 'Sign in'}
            </IonButton>
          </form>
          <IonButton fill="clear" onClick={() => open(LOGIN_LINKS.forgot)}>
            Forgot password?
          </IonButton>
          {/* A plain button: Ionic's copies its aria attributes once, so it could not say when the field
              opens and closes. */}
          <button
            type="button"
            className="kv-toggle"
            aria-expanded={showServer}
            onClick={() => setShowServer((s) => !s)}
          >
            Server
            <IonIcon icon={showServer ? chevronUp : chevronDown} aria-hidden="true" className="kv-toggle-icon" />
          </button>
          {showServer && (
            <IonInput
              label="Server URL"
              labelPlacement="floating"
              fill="outline"
              type="url"
              inputmode="url"
              autocorrect={false}
              autocapitalize="off"
              spellcheck={false}
              placeholder={services.platform.defaultBaseUrl}
              value={fields.server}
              onIonInput={set('server')}
            />
          )}
          <p className="kv-login-note">{serverNote(fields.server)}</p>
        </div>
      </IonContent>
    </IonPage>
  );
}
