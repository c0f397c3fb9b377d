// The Me tab: the signed-in user, the release notice, the theme, the offline copy and its sync, the
// website's account pages, location access and signing out.
import './me.css';
import { IonButton, IonContent, IonIcon, IonLabel, IonPage } from '@ionic/react';
import { type RefObject, useEffect, useRef, useState } from 'react';
import type { AppServices } from '../../core/app_state';
import { Geo, type LocationAccess } from '../../core/geo';
import { cssColor, DEFAULT_THEME, hex, kv } from '../../core/theme';
import { BAD, fmtBytes, fmtDateTime, J_i, J_o, J_s, J_sn, type JsonRecord, WARN } from '../../core/util';
import { avatarInitial, LOCATION_BUTTONS, LOCATION_MESSAGES, locationOffIcon, Panel } from '../kit/display';
import { IonHeader, IonItem, IonTitle, IonToolbar } from '../kit/elements';
import {
  chevronForwardIcon,
  downloadIcon,
  locationIcon,
  logOutIcon,
  mailIcon,
  refreshIcon,
  settingsIcon,
  shieldCheckmarkIcon,
  shieldIcon,
  trashIcon,
} from '../kit/icons';
import { useAction, useLoad } from '../kit/load';
import { useObservable, useServices } from '../kit/services';
import { confirm, toast } from '../kit/widgets';
import { useNav } from '../shell/nav';

// ---------------------------------------------------------------------------------------------------------
// Decisions

/** The website pages the account rows open, under the session's server. */
const ACCOUNT_LINKS = {
  settings: '/me/settings',
  admin: '/admin',
  terms: '/legal/terms',
  contact: '/contact',
} as const;

/** The release record to announce: one whose "build" is greater than the installed build, else none. */
export function newerRelease(release: JsonRecord | undefined, build: number): JsonRecord | undefined {
  return release && J_i(release, 'build', 0) > build ? release : undefined;
}

/**
 * The address a release record's "url" opens: a path goes under the server; a complete http or https
 * address stays as it is (a release may be published elsewhere).
 */
export function releaseAddress(baseUrl: string, url: string): string {
  return /^https?:\/\//i.test(url) ? url : `${baseUrl}${url}`;
}

/** The line under the user's name: "@{handle} · {email}", and " · global admin" for admins. */
export function profileLine(user: JsonRecord, isAdmin: boolean): string {
  const line = `@${J_s(user, 'handle')} · ${J_s(user, 'email')}`;
  return isAdmin ? `${line} · global admin` : line;
}

/**
 * The address of the user's picture, or undefined. It is fetched with the bearer token, so only a path
 * on the session's own server qualifies: a value that would change the host (a "@host" or "//host"
 * prefix, a full address) would hand the token to someone else.
 */
export function avatarAddress(baseUrl: string, avatarUrl: string): string | undefined {
  if (!avatarUrl.startsWith('/') || avatarUrl.startsWith('//')) return undefined;
  try {
    const base = new URL(baseUrl);
    const url = new URL(`${baseUrl}${avatarUrl}`);
    const web = url.protocol === 'http:' || url.protocol === 'https:';
    return web && url.origin === base.origin ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/** The name the theme row shows: the theme's "name", or "Default". */
export function themeName(theme: JsonRecord | undefined): string {
  return (theme && J_s(theme, 'name')) || 'Default';
}

/** The four colours of the theme row's preview, as CSS colours. */
export function previewColors(theme: JsonRecord | undefined): {
  bg: string;
  panel: string;
  accent: string;
  accent2: string;
} {
  const colors = J_o(theme ?? DEFAULT_THEME, 'colors');
  const read = (role: string, fallback: number) => cssColor(hex(J_sn(colors, role), fallback));
  return {
    bg: read('bg', 0xff000000),
    panel: read('panel', 0xff000000),
    accent: read('accent', 0xff2196f3),
    accent2: read('accent2', 0xff4caf50),
  };
}

/** The default second line of the location row while the state is not known yet. */
const LOCATION_UNKNOWN_TEXT = 'Used for the map, GPS steps and live tracking.';

/** What the location row shows for a state, and what tapping it does. */
interface LocationRow {
  /** The location-on pin, or the crossed-out one. */
  iconOn: boolean;
  /** The pin in amber: the state is known and not `ok`. */
  warn: boolean;
  text: string;
  /** The label of the button at the right, or none. */
  button: string | undefined;
  /** Tapping the row checks (and asks) again, or runs the state's fix. */
  tap: 'access' | 'fix';
}

/** The location row for the published state (undefined while no check has completed). */
export function locationRow(state: LocationAccess | undefined): LocationRow {
  if (state === undefined) {
    return { iconOn: false, warn: false, text: LOCATION_UNKNOWN_TEXT, button: undefined, tap: 'access' };
  }
  const ok = state === 'ok';
  return {
    iconOn: ok,
    warn: !ok,
    text: LOCATION_MESSAGES[state],
    button: ok ? undefined : LOCATION_BUTTONS[state],
    tap: ok ? 'access' : 'fix',
  };
}

/** The footer: "Kesto Varn {appVersion} ({build}) · {baseUrl}". */
export function footerText(appVersion: string, build: number, baseUrl: string): string {
  return `Kesto Varn ${appVersion} (${build}) · ${baseUrl}`;
}

// ---------------------------------------------------------------------------------------------------------
// Actions

/**
 * Empties the offline copy, fetches the user's missions again and measures the store. A run under way is
 * let finish first, so that it cannot write into the emptied store, and the figure is taken once the
 * refilling run (or its follow-up) has ended.
 */
export async function clearOfflineData(services: AppServices): Promise<number> {
  const { store, sync } = services;
  await services.clearStore();
  await sync.sync(true);
  await sync.idle();
  return store.sizeBytes();
}

/** Opens an address in the phone's browser; only http and https addresses are ever opened. */
async function openInBrowser(services: AppServices, url: string): Promise<void> {
  if (!(await services.platform.browser.open(url))) toast(CANNOT_OPEN, true);
}

/** The notice when an address is no http or https address and is not opened. */
const CANNOT_OPEN = 'This address cannot be opened.';

// ---------------------------------------------------------------------------------------------------------
// View

/**
 * The user's picture from the server, or the initial without one; a plain circle while it loads, when
 * it fails and when its address would leave the server.
 */
function ProfilePicture({ user }: { user: JsonRecord }) {
  const services = useServices();
  const address = avatarAddress(services.session.baseUrl, J_s(user, 'avatarUrl'));
  const { data: url, error } = useLoad(
    async () => {
      if (!address) return undefined;
      const bytes = await services.api.bytes(address);
      if (!bytes) throw new Error('no picture');
      return URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    },
    [address],
    { enabled: address !== undefined },
  );
  const [broken, setBroken] = useState(false);
  useEffect(() => () => void (url && URL.revokeObjectURL(url)), [url]);

  if (!J_s(user, 'avatarUrl')) {
    return (
      <div className="kv-me-avatar kv-avatar-initial" aria-hidden="true">
        {avatarInitial(user)}
      </div>
    );
  }
  if (error || broken || !url) return <div className="kv-me-avatar" aria-hidden="true" />;
  return <img className="kv-me-avatar" src={url} alt="" onError={() => setBroken(true)} />;
}

/** The small picture of a theme's colours on the theme row. */
function ThemePreview({ theme }: { theme: JsonRecord | undefined }) {
  const c = previewColors(theme);
  return (
    <div className="kv-theme-preview" style={{ background: c.bg }} aria-hidden="true">
      <span className="kv-theme-preview-panel" style={{ background: c.panel }} />
      <span className="kv-theme-preview-accent" style={{ background: c.accent }} />
      <span className="kv-theme-preview-accent2" style={{ background: c.accent2 }} />
    </div>
  );
}

function ReleaseNotice({ release, appVersion }: { release: JsonRecord; appVersion: string }) {
  const services = useServices();
  return (
    <section className="kv-card kv-me-release" aria-label="New version">
      <IonIcon icon={downloadIcon} aria-hidden="true" style={{ color: kv.accent }} />
      <div className="kv-me-release-text">
        <strong>Version {J_s(release, 'version')} is available</strong>
        <p className="kv-me-release-line">You have {appVersion}. Download and install over this one.</p>
        <IonButton
          size="small"
          onClick={() => void openInBrowser(services, releaseAddress(services.session.baseUrl, J_s(release, 'url')))}
        >
          Get it
        </IonButton>
      </div>
    </section>
  );
}

function LocationAccessRow() {
  const state = useObservable(Geo.status).value;
  const row = locationRow(state);
  const tap = () => void (row.tap === 'access' || !state ? Geo.access() : Geo.fix(state));
  return (
    <div className="kv-me-split">
      <IonItem button detail={false} onClick={tap} lines="none" className="kv-me-split-main">
        <IonIcon
          slot="start"
          icon={row.iconOn ? locationIcon : locationOffIcon}
          aria-hidden="true"
          style={row.warn ? { color: WARN } : undefined}
        />
        <IonLabel className="ion-text-wrap">
          <h2>Location access</h2>
          <p>{row.text}</p>
        </IonLabel>
      </IonItem>
      {row.button && state && (
        <IonButton size="small" fill="outline" onClick={() => void Geo.fix(state)}>
          {row.button}
        </IonButton>
      )}
    </div>
  );
}

/**
 * Runs `action` once, the first time the element is in view. The home shell builds every tab at its
 * start; the location state is checked when the account screen is first opened instead, so that nothing
 * touches location at start-up.
 */
function useFirstShown(element: RefObject<HTMLElement | null>, action: () => void): void {
  const latest = useRef(action);
  latest.current = action;
  useEffect(() => {
    const target = element.current;
    if (!target) return;
    const observer = new IntersectionObserver((entries) => {
      if (!entries.some((entry) => entry.isIntersecting)) return;
      observer.disconnect();
      latest.current();
    });
    observer.observe(target);
    return () => observer.disconnect();
  }, [element]);
}

/** The account and settings screen. */
export function MeScreen() {
  const services = useServices();
  const session = useObservable(services.session);
  const sync = useObservable(services.sync);
  const release = useObservable(services.release).value;
  const nav = useNav();
  const user = session.user ?? {};
  const notice = newerRelease(release, session.build);

  const size = useLoad(() => services.store.sizeBytes(), []);
  const [sizeBytes, setSizeBytes] = useState<number>();
  const shownSize = sizeBytes ?? size.data ?? 0;

  const page = useRef<HTMLDivElement>(null);
  useFirstShown(page, () => void Geo.access({ request: false }));

  const clear = useAction(async () => {
    const ok = await confirm(
      'Clear offline data',
      'Cached missions and map tiles are deleted. Anything still queued for sending is lost. Continue?',
      'Clear',
      true,
    );
    if (ok) setSizeBytes(await clearOfflineData(services));
  });
  const signOut = useAction(async () => {
    const ok = await confirm(
      'Sign out',
      'Cached missions and queued actions are removed from this phone.',
      'Sign out',
      true,
    );
    if (ok) await services.signOut();
  });
  useEffect(() => {
    if (clear.error) toast(clear.error, true);
  }, [clear.error]);
  useEffect(() => {
    if (signOut.error) toast(signOut.error, true);
  }, [signOut.error]);

  const open = (path: string) => void openInBrowser(services, `${session.baseUrl}${path}`);
  const openProfile = () => nav.push('profile', { handle: J_s(user, 'handle') });

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Me</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="kv-me" ref={page}>
          <IonItem button detail={false} lines="none" className="kv-card kv-me-profile" onClick={openProfile}>
            <div slot="start">
              <ProfilePicture user={user} />
            </div>
            <IonLabel className="ion-text-wrap">
              <h2 className="kv-me-name">{J_s(user, 'name')}</h2>
              <p>{profileLine(user, session.isAdmin)}</p>
            </IonLabel>
            <IonIcon slot="end" icon={chevronForwardIcon} aria-hidden="true" />
          </IonItem>

          {notice && <ReleaseNotice release={notice} appVersion={session.appVersion} />}

          <Panel title="Theme" padding={0}>
            <IonItem button detail={false} lines="none" onClick={() => nav.push('themePicker', {})}>
              <div slot="start">
                <ThemePreview theme={session.theme} />
              </div>
              <IonLabel className="ion-text-wrap">
                <h2>{themeName(session.theme)}</h2>
                <p>Same theme as your account on the website.</p>
              </IonLabel>
              <IonIcon slot="end" icon={chevronForwardIcon} aria-hidden="true" />
            </IonItem>
          </Panel>

          <Panel title="Offline storage">
            <p className="kv-me-size" aria-live="polite">
              {fmtBytes(shownSize)} used by cached missions, images and map tiles.
            </p>
            <p className="kv-me-muted">
              Active and upcoming missions are kept; finished ones are removed automatically.
            </p>
            <div className="kv-me-buttons">
              <IonButton fill="outline" disabled={sync.syncing} onClick={() => void services.sync.sync(true)}>
                <IonIcon slot="start" icon={refreshIcon} aria-hidden="true" />
                {sync.syncing ? 'Syncing…' : 'Sync now'}
              </IonButton>
              <IonButton fill="outline" disabled={clear.busy} onClick={() => void clear.run()}>
                <IonIcon slot="start" icon={trashIcon} aria-hidden="true" />
                Clear
              </IonButton>
            </div>
            {sync.lastSync && <p className="kv-me-small">Last sync {fmtDateTime(sync.lastSync)}</p>}
          </Panel>

          <Panel title="Account" padding={0}>
            <div className="kv-me-rows">
              <IonItem button detail={false} lines="none" onClick={() => open(ACCOUNT_LINKS.settings)}>
                <IonIcon slot="start" icon={settingsIcon} aria-hidden="true" />
                <IonLabel className="ion-text-wrap">
                  <h2>Profile, photos, appearance, sign-in options</h2>
                  <p>Opens the website settings</p>
                </IonLabel>
              </IonItem>
              <IonItem button detail={false} disabled={!session.isAdmin} onClick={() => open(ACCOUNT_LINKS.admin)}>
                <IonIcon slot="start" icon={shieldIcon} aria-hidden="true" />
                <IonLabel className="ion-text-wrap">
                  <h2>Global admin</h2>
                  <p>{session.isAdmin ? 'Opens the website admin' : 'Admins only'}</p>
                </IonLabel>
              </IonItem>
              <LocationAccessRow />
              <IonItem button detail={false} lines="none" onClick={() => open(ACCOUNT_LINKS.terms)}>
                <IonIcon slot="start" icon={shieldCheckmarkIcon} aria-hidden="true" />
                <IonLabel className="ion-text-wrap">
                  <h2>Terms, privacy, safety</h2>
                </IonLabel>
              </IonItem>
              <IonItem button detail={false} lines="none" onClick={() => open(ACCOUNT_LINKS.contact)}>
                <IonIcon slot="start" icon={mailIcon} aria-hidden="true" />
                <IonLabel className="ion-text-wrap">
                  <h2>Contact</h2>
                </IonLabel>
              </IonItem>
              <IonItem button detail={false} lines="none" disabled={signOut.busy} onClick={() => void signOut.run()}>
                <IonIcon slot="start" icon={logOutIcon} aria-hidden="true" style={{ color: BAD }} />
                <IonLabel className="ion-text-wrap">
                  <h2 style={{ color: BAD }}>Sign out</h2>
                  <p>Removes cached missions from this phone</p>
                </IonLabel>
              </IonItem>
            </div>
          </Panel>

          <p className="kv-me-footer">{footerText(session.appVersion, session.build, session.baseUrl)}</p>
        </div>
      </IonContent>
    </IonPage>
  );
}
