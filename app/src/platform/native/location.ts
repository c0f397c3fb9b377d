// Location in the Android app through the geolocation plugin, which uses the fused location provider, and the
// phone's settings pages through the native settings plugin.
import type { GeolocationPlugin, PermissionStatus, Position } from '@capacitor/geolocation';
import { haversineM } from '@kesto-varn/common';
import { AndroidSettings, type NativeSettingsPlugin } from 'capacitor-native-settings';
import type { Location, LocationPermission, PositionFix, PositionSettings } from '../types';

/** The plugin's error code for switched-off location services. */
export const SERVICES_OFF = 'OS-PLUG-GLOC-0007';

/** How old a fix `lastKnown` accepts from the plugin's cache: any, as far as the platform keeps one. */
const ANY_AGE_MS = 365 * 24 * 3600 * 1000;
/** How long `lastKnown` lets the plugin look for a cached fix before answering with none. */
const LAST_KNOWN_WAIT_MS = 2000;

/** The geolocation plugin's calls this adapter uses. */
export type GeolocationCalls = Pick<
  GeolocationPlugin,
  'checkPermissions' | 'requestPermissions' | 'getCurrentPosition' | 'watchPosition' | 'clearWatch'
>;
/** The native settings plugin's call that opens a settings page. */
type SettingsCalls = Pick<NativeSettingsPlugin, 'openAndroid'>;

/**
 * The permission a status stands for. Android answers "prompt" before the first question and
 * "prompt-with-rationale" after a refusal that may be asked again; "denied" is a refusal for good.
 * Approximate location counts as granted.
 */
export function permissionOf(status: PermissionStatus): LocationPermission {
  const states = [status.location, status.coarseLocation];
  if (states.includes('granted')) return 'granted';
  if (states.includes('prompt') || states.includes('prompt-with-rationale')) return 'denied';
  if (states.includes('denied')) return 'deniedForever';
  return 'unknown';
}

function isServicesOff(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === SERVICES_OFF;
}

/** Location services of the Android app. */
export class NativeLocation implements Location {
  private _last: PositionFix | undefined;

  constructor(
    private readonly geo: GeolocationCalls,
    private readonly settings: SettingsCalls,
  ) {}

  // The plugin refuses to read the permission while location services are off. The player's first step is
  // then to switch them on, so the permission counts as granted and `servicesEnabled` answers false; the
  // check that follows the settings page reads the real permission.
  async permission(): Promise<LocationPermission> {
    try {
      return permissionOf(await this.geo.checkPermissions());
    } catch (error) {
      if (isServicesOff(error)) return 'granted';
      throw error;
    }
  }

  /** Shows Android's permission prompt and gives its answer. */
  async requestPermission(): Promise<LocationPermission> {
    try {
      return permissionOf(await this.geo.requestPermissions({ permissions: ['location'] }));
    } catch (error) {
      if (isServicesOff(error)) return 'granted';
      throw error;
    }
  }

  /** Whether location services are on; undefined when the plugin fails for another reason. */
  async servicesEnabled(): Promise<boolean | undefined> {
    try {
      await this.geo.checkPermissions();
      return true;
    } catch (error) {
      return isServicesOff(error) ? false : undefined;
    }
  }

  /** One fresh fix from the fused provider, waiting at most `timeoutMs`. */
  async current(settings: PositionSettings, timeoutMs: number): Promise<PositionFix> {
    const fix = toFix(
      await this.geo.getCurrentPosition({
        enableHighAccuracy: settings.highAccuracy,
        timeout: timeoutMs,
        maximumAge: 0,
        enableLocationFallback: false,
      }),
    );
    this._remember(fix);
    return fix;
  }

  // Only asked with the permission granted, so that it never shows a prompt.
  async lastKnown(): Promise<PositionFix | undefined> {
    try {
      if ((await this.permission()) !== 'granted') return this._last;
      const cached = toFix(
        await this.geo.getCurrentPosition({
          enableHighAccuracy: false,
          timeout: LAST_KNOWN_WAIT_MS,
          maximumAge: ANY_AGE_MS,
          enableLocationFallback: false,
        }),
      );
      this._remember(cached);
    } catch {
      // nothing cached by the platform
    }
    return this._last;
  }

  // The plugin applies the update interval; the distance filter is applied here.
  watch(settings: PositionSettings, onFix: (fix: PositionFix) => void, onError: (error: unknown) => void): () => void {
    let delivered: PositionFix | undefined;
    let stopped = false;
    const id = this.geo.watchPosition(
      {
        enableHighAccuracy: settings.highAccuracy,
        interval: settings.intervalMs,
        minimumUpdateInterval: settings.intervalMs,
        enableLocationFallback: false,
      },
      (position, error) => {
        if (stopped) return;
        if (!position) {
          onError(error ?? new Error('No position'));
          return;
        }
        const fix = toFix(position);
        this._remember(fix);
        if (delivered && haversineM(delivered.lat, delivered.lng, fix.lat, fix.lng) < settings.distanceFilter) return;
        delivered = fix;
        onFix(fix);
      },
    );
    id.catch((error: unknown) => {
      if (!stopped) onError(error);
    });
    return () => {
      if (stopped) return;
      stopped = true;
      id.then((watchId) => this.geo.clearWatch({ id: watchId })).catch(() => {});
    };
  }

  /** Opens the app's page of the phone settings. */
  openAppSettings(): Promise<boolean> {
    return this._openSettings(AndroidSettings.ApplicationDetails);
  }

  /** Opens the phone's location settings. */
  openLocationSettings(): Promise<boolean> {
    return this._openSettings(AndroidSettings.Location);
  }

  private async _openSettings(option: AndroidSettings): Promise<boolean> {
    try {
      return (await this.settings.openAndroid({ option })).status;
    } catch {
      return false;
    }
  }

  private _remember(fix: PositionFix): void {
    if (!this._last || fix.time >= this._last.time) this._last = fix;
  }
}

function toFix(position: Position): PositionFix {
  const c = position.coords;
  return {
    lat: c.latitude,
    lng: c.longitude,
    accuracy: c.accuracy,
    speed: c.speed ?? undefined,
    heading: c.heading ?? undefined,
    altitude: c.altitude ?? undefined,
    time: position.timestamp,
  };
}
