// Location in the browser and the Android WebView: the Permissions API for the permission state and
// navigator.geolocation for fixes. A web page can neither see whether the phone's location services are on
// nor open a settings page, so services count as on and both settings pages answer false.
import { haversineM } from '@kesto-varn/common';
import type { Location, LocationPermission, PositionFix, PositionSettings } from '../types';

/** The geolocation error code for a refused permission. */
const PERMISSION_DENIED = 1;

/** Location services through the browser's geolocation. */
export class WebLocation implements Location {
  private _last: PositionFix | undefined;

  async permission(): Promise<LocationPermission> {
    if (!geolocation()) return 'unknown';
    return await queryPermission();
  }

  // Browsers have no prompt of their own to call: asking for a position shows it. A refusal that leaves the
  // state at "prompt" (the player dismissed the prompt) may be asked again; a "denied" state is blocked for
  // the site until the player changes the browser's site settings.
  async requestPermission(): Promise<LocationPermission> {
    const geo = geolocation();
    if (!geo) return 'unknown';
    try {
      this._remember(await getPosition(geo, { enableHighAccuracy: false, timeout: 60_000, maximumAge: Infinity }));
      return 'granted';
    } catch (error) {
      if (!isGeoError(error) || error.code !== PERMISSION_DENIED) return await queryPermission();
      const state = await queryPermission();
      return state === 'deniedForever' ? 'deniedForever' : 'denied';
    }
  }

  async servicesEnabled(): Promise<boolean | undefined> {
    return geolocation() ? true : undefined;
  }

  async current(settings: PositionSettings, timeoutMs: number): Promise<PositionFix> {
    const geo = geolocation();
    if (!geo) throw new Error('Geolocation is not available');
    const fix = await getPosition(geo, {
      enableHighAccuracy: settings.highAccuracy,
      timeout: timeoutMs,
      maximumAge: 0,
    });
    this._remember(fix);
    return fix;
  }

  // The browser's own cache is reached by a request that accepts any age and does not wait; it is only
  // asked with the permission granted, so that it never shows a prompt.
  async lastKnown(): Promise<PositionFix | undefined> {
    const geo = geolocation();
    if (!geo || (await queryPermission()) !== 'granted') return this._last;
    try {
      const cached = await getPosition(geo, { enableHighAccuracy: false, timeout: 0, maximumAge: Infinity });
      if (!this._last || cached.time >= this._last.time) this._last = cached;
    } catch {
      // nothing cached by the browser
    }
    return this._last;
  }

  // Browsers deliver every update; the distance filter and the update interval are applied here.
  watch(settings: PositionSettings, onFix: (fix: PositionFix) => void, onError: (error: unknown) => void): () => void {
    const geo = geolocation();
    if (!geo) {
      onError(new Error('Geolocation is not available'));
      return () => {};
    }
    let delivered: PositionFix | undefined;
    const id = geo.watchPosition(
      (position) => {
        const fix = toFix(position);
        this._remember(fix);
        if (delivered) {
          if (fix.time - delivered.time < settings.intervalMs) return;
          if (haversineM(delivered.lat, delivered.lng, fix.lat, fix.lng) < settings.distanceFilter) return;
        }
        delivered = fix;
        onFix(fix);
      },
      // A browser's watch goes on after "position unavailable" or a time-out (Chromium reports one whenever
      // the position source changes); only a refused permission ends the stream.
      (error) => {
        if (error.code === error.PERMISSION_DENIED) onError(new Error(error.message || 'Location access was denied'));
      },
      { enableHighAccuracy: settings.highAccuracy, maximumAge: 0 },
    );
    return () => geo.clearWatch(id);
  }

  async openAppSettings(): Promise<boolean> {
    return false;
  }

  async openLocationSettings(): Promise<boolean> {
    return false;
  }

  private _remember(fix: PositionFix): void {
    if (!this._last || fix.time >= this._last.time) this._last = fix;
  }
}

function geolocation(): Geolocation | undefined {
  return typeof navigator !== 'undefined' && navigator.geolocation ? navigator.geolocation : undefined;
}

async function queryPermission(): Promise<LocationPermission> {
  try {
    const status = await navigator.permissions.query({ name: 'geolocation' });
    if (status.state === 'granted') return 'granted';
    if (status.state === 'prompt') return 'denied';
    if (status.state === 'denied') return 'deniedForever';
    return 'unknown';
  } catch {
    return 'unknown';
  }
}

function getPosition(geo: Geolocation, options: PositionOptions): Promise<PositionFix> {
  return new Promise((resolve, reject) => geo.getCurrentPosition((p) => resolve(toFix(p)), reject, options));
}

function isGeoError(error: unknown): error is GeolocationPositionError {
  return typeof error === 'object' && error !== null && 'code' in error && typeof error.code === 'number';
}

function toFix(position: GeolocationPosition): PositionFix {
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
