// The display elements of the screens behind the sign-in page: pictures of stored files, avatars, status
// pills and labels, panels, empty states, the location banner, star ratings and mission text. They live
// apart from the shared widgets so that the sign-in page's download holds none of them; their look comes
// from the theme's CSS properties (see theme.css).
import { IonButton } from '@ionic/react';
import { cloudOfflineOutline } from 'ionicons/icons';
import { type CSSProperties, type ReactNode, useContext, useEffect, useState } from 'react';
import type { AppServices } from '../../core/app_state';
import { Geo, type LocationAccess } from '../../core/geo';
import { kv } from '../../core/theme';
import { alpha, J_s, type JsonRecord, roundHalfAway, WARN } from '../../core/util';
import { Glyph } from './glyph';
import { starIcon, starOutlineIcon } from './icons';
import { useAction, useLoad } from './load';
import { PicturesWanted } from './pictures_wanted';
import { useObservable, useServices } from './services';
import { Loading } from './widgets';

/**
 * A pin crossed out, for "location is off"; ionicons has none. The drawing stays unencoded after
 * ";utf8,": the icon element reads such an address as markup, and an encoded one draws nothing.
 */
export const locationOffIcon =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'><path d='M256 48c-79.5 0-144 61.39-144 137 0 87 96 224.87 131.25 272.49a15.77 15.77 0 0025.5 0C304 409.89 400 272.07 400 185c0-75.61-64.5-137-144-137z' fill='none' stroke='currentColor' stroke-linecap='round' stroke-linejoin='round' stroke-width='32'/><circle cx='256' cy='192' r='48' fill='none' stroke='currentColor' stroke-linecap='round' stroke-linejoin='round' stroke-width='32'/><path fill='none' stroke='currentColor' stroke-linecap='round' stroke-width='32' d='M80 64l352 384'/></svg>";

/** Props of `NetImage`. */
interface NetImageProps {
  id: string | undefined;
  size?: string;
  placeholder?: ReactNode;
  /** Shown instead of the placeholder while the picture is being fetched; the placeholder when absent. */
  loading?: ReactNode;
  alt?: string;
  className?: string;
  style?: CSSProperties;
}

function PlainPlaceholder({ className, style }: { className?: string; style?: CSSProperties }) {
  return <div className={`kv-net-placeholder ${className ?? ''}`} style={style} />;
}

/** The bytes of a stored file: the phone's readable cached copy, else the download; nothing without either. */
async function pictureBytes(
  services: AppServices,
  id: string,
  size: string | undefined,
): Promise<Uint8Array | undefined> {
  await services.store.indexed();
  const cached = services.store.cachedFile(id, size ?? '');
  if (cached) {
    try {
      return await services.platform.files.readBytes(cached);
    } catch {
      // A cached copy that vanished or cannot be read is fetched like any other file.
    }
  }
  return services.api.bytes(services.api.fileUrl(id, size));
}

// An address for the bytes while they are shown, given back when they change or the element goes.
function useObjectUrl(bytes: Uint8Array | undefined): string | undefined {
  const [made, setMade] = useState<{ bytes: Uint8Array; url: string }>();
  useEffect(() => {
    if (!bytes) return;
    const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    setMade({ bytes, url });
    return () => URL.revokeObjectURL(url);
  }, [bytes]);
  return made && made.bytes === bytes ? made.url : undefined;
}

/**
 * An image of a file stored on the server: the phone's cached copy when it holds one, otherwise the
 * authorised download; the placeholder while loading, on failure and without an id.
 */
export function NetImage({ id, size, placeholder, loading, alt = '', className, style }: NetImageProps) {
  const services = useServices();
  const wanted = useContext(PicturesWanted);
  const picture = useLoad(() => pictureBytes(services, id ?? '', size), [id, size, services], {
    enabled: !!id && wanted,
  });
  // A load keeps the last picture while the next one loads or after it failed; this one shows neither.
  const current = id && !picture.loading && picture.error === undefined ? picture.data : undefined;
  const url = useObjectUrl(current);
  const [brokenUrl, setBrokenUrl] = useState<string>();

  const fallback = placeholder ?? <PlainPlaceholder className={className} style={style} />;
  // While the picture is on its way a screen may show a shape of its own; without an id or after a failure,
  // the placeholder.
  if (!url && (picture.loading || current !== undefined) && id) return <>{loading ?? fallback}</>;
  if (!url || url === brokenUrl) return <>{fallback}</>;
  return (
    <img
      src={url}
      alt={alt}
      className={`kv-net-image ${className ?? ''}`}
      style={style}
      onError={() => setBrokenUrl(url)}
    />
  );
}

/** The letter an avatar without a picture shows: the name's first character in upper case, or "?". */
export function avatarInitial(user: JsonRecord): string {
  const first = Array.from(J_s(user, 'name'))[0];
  return first ? first.toUpperCase() : '?';
}

/** A round picture of a user, or their initial on a plain circle. */
export function Avatar({ user, diameter }: { user: JsonRecord; diameter: number }) {
  const box: CSSProperties = { width: diameter, height: diameter, minWidth: diameter };
  const fileId = J_s(user, 'avatarFileId');
  const initial = (
    <div className="kv-avatar kv-avatar-initial" style={{ ...box, fontSize: diameter * 0.45 }} aria-hidden="true">
      {avatarInitial(user)}
    </div>
  );
  if (!fileId) return initial;
  return (
    <div className="kv-avatar" style={box}>
      <NetImage id={fileId} size="thumb" placeholder={initial} alt={J_s(user, 'name')} />
    </div>
  );
}

// ---------------------------------------------------------------------------------------------------------
// Labels, panels, states

/**
 * A small rounded status label in upper case: its colour in the border, the tint and the icon; its text
 * mixed towards the theme's foreground as far as the theme needs for the text to stay readable. The tint
 * lies on the panel colour, not on whatever is behind, so that the text reads the same on a picture.
 */
export function Pill({ text, color = kv.muted, icon }: { text: string; color?: string; icon?: string }) {
  return (
    <span
      className="kv-pill"
      style={{
        color: `color-mix(in srgb, var(--kv-fg) var(--kv-pill-fg-share, 0%), ${color})`,
        // Laid on the panel colour, so that a pill on a cover picture reads as it does on the page.
        background: `color-mix(in srgb, ${color} 10%, var(--kv-panel))`,
        borderColor: alpha(color, 0.7),
      }}
      data-color={color}
    >
      {icon && <Glyph icon={icon} className="kv-pill-icon" style={{ color }} />}
      {text.toUpperCase()}
    </span>
  );
}

/** A small upper-case label, the app's heads-up-display look. */
export function HudLabel({ text, color = kv.muted }: { text: string; color?: string }) {
  return (
    <span className="kv-hud" style={{ color }}>
      {text.toUpperCase()}
    </span>
  );
}

/** A card with a titled first row and its content below. */
export function Panel({
  title,
  children,
  trailing,
  padding = 12,
}: {
  title: string;
  children?: ReactNode;
  trailing?: ReactNode;
  padding?: number | string;
}) {
  return (
    <section className="kv-card kv-panel" aria-label={title}>
      <div className="kv-panel-head">
        <HudLabel text={title} color={kv.accent} />
        {trailing}
      </div>
      <div style={{ padding }}>{children}</div>
    </section>
  );
}

/** A centred icon and message for empty lists and failures, with an optional action below. */
export function EmptyState({ message, icon, action }: { message: string; icon: string; action?: ReactNode }) {
  return (
    <div className="kv-empty">
      <Glyph icon={icon} className="kv-empty-icon" />
      <p>{message}</p>
      {action}
    </div>
  );
}

/** A screen's body before its first answer: the spinner, or the failure with "Try again". */
export function LoadingOrRetry({
  error,
  onRetry,
  skeleton,
}: {
  error: string | undefined;
  onRetry: () => void;
  /** The shape of what is coming, shown instead of the spinner. */
  skeleton?: ReactNode;
}) {
  if (error === undefined) return skeleton ?? <Loading />;
  return (
    <EmptyState
      message={error}
      icon={cloudOfflineOutline}
      action={<IonButton onClick={onRetry}>Try again</IonButton>}
    />
  );
}

/** What each location state tells the user. */
export const LOCATION_MESSAGES: Readonly<Record<LocationAccess, string>> = {
  ok: 'Location is on.',
  servicesOff: 'Location (GPS) is turned off on this phone.',
  denied: 'Kesto Varn needs your location for the map, GPS steps and live tracking.',
  deniedForever: 'Location access was denied. Allow it for Kesto Varn in the phone settings.',
  unavailable: 'Location is not available on this device.',
};

/** The button that mends each location state; none for `ok`. */
export const LOCATION_BUTTONS: Readonly<Record<LocationAccess, string | undefined>> = {
  ok: undefined,
  servicesOff: 'Turn on location',
  denied: 'Allow location',
  deniedForever: 'Open settings',
  unavailable: 'Retry',
};

/** A bar that explains a location problem and offers its fix; nothing while the state is unknown or ok. */
export function LocationBanner({ onReady }: { onReady?: () => void }) {
  const status = useObservable(Geo.status);
  const state = status.value;
  const fix = useAction((access: LocationAccess) => Geo.fix(access));
  if (state === undefined || state === 'ok') return null;
  const press = async () => {
    if ((await fix.run(state)) === 'ok') onReady?.();
  };
  return (
    <div className="kv-location-banner" role="status">
      <Glyph icon={locationOffIcon} className="kv-location-icon" style={{ color: WARN }} />
      <span className="kv-location-text">{LOCATION_MESSAGES[state]}</span>
      <IonButton size="small" disabled={fix.busy} onClick={() => void press()}>
        {LOCATION_BUTTONS[state]}
      </IonButton>
    </div>
  );
}

/** How many of five stars a rating fills: the rating rounded with halves away from zero, within 0 to 5. */
export function filledStars(rating: number): number {
  return Math.max(0, Math.min(5, roundHalfAway(rating)));
}

/** Five stars, the rounded rating of them filled, followed by the number of ratings. */
export function Stars({ rating, count }: { rating?: number | null; count: number }) {
  if (rating === undefined || rating === null) return null;
  const filled = filledStars(rating);
  return (
    <span className="kv-stars" role="img" aria-label={`${filled} of 5 stars (${count})`}>
      {[0, 1, 2, 3, 4].map((i) => (
        <Glyph key={i} icon={i < filled ? starIcon : starOutlineIcon} style={{ color: WARN }} />
      ))}
      <span className="kv-stars-count" aria-hidden="true">
        ({count})
      </span>
    </span>
  );
}

/** Mission text as paragraphs: split at blank lines, with "- " and "* " at a line's start made bullets. */
export function proseParagraphs(text: string): string[] {
  const trimmed = (text ?? '').trim();
  if (!trimmed) return [];
  return trimmed.split(/\n\s*\n/).map((p) =>
    p
      .split('\n')
      .map((line) => line.replace(/^[-*] /, '• '))
      .join('\n'),
  );
}

/** Paragraphs of server text as text elements (never markup); `size` grows with the user's text size. */
export function Prose({ text, size = 13 }: { text: string; size?: number }) {
  return (
    <div className="kv-prose" style={{ fontSize: `${size / 16}rem` }}>
      {proseParagraphs(text).map((p, i) => (
        // Paragraphs have no identity of their own; their order is the key.
        // biome-ignore lint/suspicious/noArrayIndexKey: see above.
        <p key={i}>{p}</p>
      ))}
    </div>
  );
}
