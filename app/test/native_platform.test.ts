// The Android adapters against the plugins' interfaces, through stand-ins of the plugins' documented calls.
import { CameraErrorCode, type MediaResult, MediaType, MediaTypeSelection } from '@capacitor/camera';
import type { PermissionStatus, Position, WatchPositionCallback } from '@capacitor/geolocation';
import { AndroidSettings } from 'capacitor-native-settings';
import { describe, expect, test, vi } from 'vitest';
import { bridgeBackButton } from '../src/platform/native/back_button';
import { NativeBrowser } from '../src/platform/native/browser';
import { typesOf } from '../src/platform/native/connectivity';
import { NativeSecureKV } from '../src/platform/native/kv';
import { type GeolocationCalls, NativeLocation, permissionOf, SERVICES_OFF } from '../src/platform/native/location';
import { type CameraCalls, NativeMediaPicker, nameOf } from '../src/platform/native/media';
import type { HttpRequest } from '../src/platform/types';
import { ClientHeaderHttp } from '../src/platform/web/client_header';

/**
 * A real Error with the plugin's code added, because the adapter has to tell this rejection from
 * other failures.
 */
const servicesOff = Object.assign(new Error('Location services are not enabled'), { code: SERVICES_OFF });

/**
 * The coarse permission follows the precise one unless given, so status('denied') refuses both,
 * while status('denied', 'granted') allows only the approximate location.
 */
function status(location: PermissionStatus['location'], coarse = location): PermissionStatus {
  return { location, coarseLocation: coarse };
}

function position(lat: number, lng: number, timestamp: number): Position {
  return {
    timestamp,
    coords: {
      latitude: lat,
      longitude: lng,
      accuracy: 5,
      altitude: null,
      altitudeAccuracy: null,
      speed: null,
      heading: null,
      magneticHeading: null,
      trueHeading: null,
      headingAccuracy: null,
      course: null,
    },
  };
}

/**
 * Every call succeeds by default. The overrides are spread last, so a test replaces just the calls
 * it cares about.
 */
function geolocation(overrides: Partial<GeolocationCalls> = {}): GeolocationCalls {
  return {
    checkPermissions: async () => status('granted'),
    requestPermissions: async () => status('granted'),
    getCurrentPosition: async () => position(60, 25, 1000),
    watchPosition: async () => 'w1',
    clearWatch: async () => {},
    ...overrides,
  };
}

/**
 * One mock serves the whole location group and is not reset, so its recorded calls add up. The
 * settings test expects exactly two calls and depends on no other test opening a page through it.
 */
const settings = { openAndroid: vi.fn(async (_options: { option: AndroidSettings }) => ({ status: true })) };

describe('location', () => {
  // Either accuracy is enough for 'granted'. Both prompt states read as 'denied', and only a plain
  // refusal becomes 'deniedForever'.
  test.each([
    [status('granted'), 'granted'],
    [status('denied', 'granted'), 'granted'],
    [status('prompt'), 'denied'],
    [status('prompt-with-rationale'), 'denied'],
    [status('denied'), 'deniedForever'],
  ] as const)('permission %o is %s', (answer, expected) => {
    expect(permissionOf(answer)).toBe(expected);
  });

  test('switched-off services read as granted with services off; other failures as unknown', async () => {
    // The same rejection answers two questions: the permission reads as granted, and the services
    // read as off.
    const off = new NativeLocation(geolocation({ checkPermissions: () => Promise.reject(servicesOff) }), settings);
    expect(await off.permission()).toBe('granted');
    expect(await off.servicesEnabled()).toBe(false);
    const broken = new NativeLocation(
      geolocation({ checkPermissions: () => Promise.reject(new Error('x')) }),
      settings,
    );
    // An unrecognised failure gives undefined rather than false, so a caller can tell "unknown"
    // from "switched off". The permission query passes the same failure on as a rejection.
    expect(await broken.servicesEnabled()).toBeUndefined();
    await expect(broken.permission()).rejects.toThrow('x');
    expect(await new NativeLocation(geolocation(), settings).servicesEnabled()).toBe(true);
  });

  test('the settings pages open through the native settings plugin', async () => {
    const location = new NativeLocation(geolocation(), settings);
    expect(await location.openAppSettings()).toBe(true);
    expect(await location.openLocationSettings()).toBe(true);
    // The order matters here: the app's own page was opened first, the location page second.
    expect(settings.openAndroid.mock.calls.map(([o]) => o.option)).toEqual([
      AndroidSettings.ApplicationDetails,
      AndroidSettings.Location,
    ]);
    // A rejecting plugin becomes the answer false, so callers need no catch of their own.
    const failing = new NativeLocation(geolocation(), { openAndroid: () => Promise.reject(new Error('no')) });
    expect(await failing.openAppSettings()).toBe(false);
  });

  test('a watch applies the distance filter, reports errors and clears the plugin watch once stopped', async () => {
    // Keeps the callback the adapter registers, so the test can play the plugin and deliver fixes
    // by hand. It starts as a no-op so that it can be called before a watch sets it.
    let callback: WatchPositionCallback = () => {};
    const clearWatch = vi.fn(async () => {});
    const geo = geolocation({
      watchPosition: async (_options, cb) => {
        // The test delivers its first fix right after watch() returns, so the adapter has to call
        // watchPosition without waiting for anything first.
        callback = cb;
        return 'w7';
      },
      clearWatch,
    });
    const fixes: number[] = [];
    const errors: unknown[] = [];
    const stop = new NativeLocation(geo, settings).watch(
      { distanceFilter: 3, intervalMs: 2000, highAccuracy: true },
      (fix) => fixes.push(fix.time),
      (error) => errors.push(error),
    );
    callback(position(60, 25, 1));
    // A degree of latitude is roughly 111 km, so a step of 0.00001 is 1.1 m and stays under the 3
    // m filter.
    callback(position(60.00001, 25, 2)); // about 1 m away: held back
    callback(position(60.0001, 25, 3)); // about 11 m away
    callback(null, new Error('lost'));
    // Nothing has been awaited since watch(), so the id 'w7' has not reached the adapter yet. It
    // must remember the stop and clear the watch once the id arrives, which is why the next check
    // waits.
    stop();
    // This fix lies a whole degree away, so the distance filter would let it through; only the
    // stop can hold it back.
    callback(position(61, 25, 4));
    await vi.waitFor(() => expect(clearWatch).toHaveBeenCalledWith({ id: 'w7' }));
    // The fix at time 2 fell to the filter and the one at time 4 to the stop. The error went to
    // its own handler and added no fix.
    expect(fixes).toEqual([1, 3]);
    expect(errors).toHaveLength(1);
  });

  test('the last known fix is asked only with the permission granted', async () => {
    const getCurrentPosition = vi.fn(async () => position(60, 25, 5000));
    const denied = new NativeLocation(
      geolocation({ checkPermissions: async () => status('prompt'), getCurrentPosition }),
      settings,
    );
    // A permission still at 'prompt' counts as not granted, so the answer is undefined and the
    // position call is never made.
    expect(await denied.lastKnown()).toBeUndefined();
    expect(getCurrentPosition).not.toHaveBeenCalled();
    const granted = new NativeLocation(geolocation({ getCurrentPosition }), settings);
    expect((await granted.lastKnown())?.time).toBe(5000);
  });
});

/**
 * Answers each camera call with a default photo overlaid by the given fields, or throws when given
 * an Error. Each call is logged as its name, a space and its options in JSON, which the tests take
 * apart again.
 */
function camera(result: Partial<MediaResult> | Error, calls: string[] = []): CameraCalls {
  const answer = async (name: string, options: unknown) => {
    // Logged before the throw, so a failing call is recorded too.
    calls.push(`${name} ${JSON.stringify(options)}`);
    if (result instanceof Error) throw result;
    return {
      type: MediaType.Photo,
      saved: false,
      webPath: 'https://localhost/_capacitor_file_/x/IMG_1.jpg',
      ...result,
    };
  };
  return {
    takePhoto: (o) => answer('takePhoto', o),
    recordVideo: (o) => answer('recordVideo', o),
    // The gallery answers with a list, unlike the two camera calls, so the single result is
    // wrapped in results.
    chooseFromGallery: async (o) => ({ results: [await answer('chooseFromGallery', o)] }),
  };
}

/**
 * The blob's content is its own path, which lets a test see which address was read. The type
 * follows the file ending.
 */
const readBlob = async (path: string) => new Blob([path], { type: path.endsWith('.mp4') ? 'video/mp4' : 'image/jpeg' });

describe('media picker', () => {
  test.each([
    ['camera', 'photo', 'takePhoto', undefined],
    ['camera', 'video', 'recordVideo', undefined],
    ['gallery', 'photo', 'chooseFromGallery', MediaTypeSelection.Photo],
    ['gallery', 'video', 'chooseFromGallery', MediaTypeSelection.Video],
    ['gallery', 'any', 'chooseFromGallery', MediaTypeSelection.All],
  ] as const)('%s %s opens %s', async (source, kind, call, mediaType) => {
    const calls: string[] = [];
    // With an empty overlay even the video rows get the default photo back, so the name and type
    // expected below are the same in every row.
    const picked = await new NativeMediaPicker(camera({}, calls), readBlob).pick(source, kind);
    expect(calls).toHaveLength(1);
    expect(calls[0].startsWith(call)).toBe(true);
    // Cuts off the call name and the space after it: 'takePhoto' has 9 letters, so its JSON starts
    // at index 10.
    const options = JSON.parse(calls[0].slice(call.length + 1));
    if (mediaType !== undefined) expect(options.mediaType).toBe(mediaType);
    // Quality and target width belong to still images, so the recording call is left out of this
    // check.
    if (call !== 'recordVideo') expect(options).toMatchObject({ quality: 88, targetWidth: 2560 });
    expect(picked).toMatchObject({ name: 'IMG_1.jpg', type: 'image/jpeg' });
    // The text equals the default webPath, which shows that the data was read from that address.
    expect(await picked?.data.text()).toBe('https://localhost/_capacitor_file_/x/IMG_1.jpg');
  });

  test.each([
    CameraErrorCode.TakePhotoCancelled,
    CameraErrorCode.ChooseMediaCancelled,
    CameraErrorCode.RecordVideoCancelled,
  ])('cancelling (%s) picks nothing', async (code) => {
    // Each of the three codes is thrown from the same takePhoto call, so the adapter must
    // recognise them all whichever call was made. Cancelling resolves to undefined and is not an
    // error.
    const cancelled = Object.assign(new Error('cancelled'), { code });
    expect(await new NativeMediaPicker(camera(cancelled), readBlob).pick('camera', 'photo')).toBeUndefined();
  });

  test('a failure, a video over five minutes and a result without address reject with a reason', async () => {
    // A refused permission is not a cancellation, so it rejects and keeps the plugin's message.
    const denied = Object.assign(new Error('Camera access denied'), { code: CameraErrorCode.CameraPermissionDenied });
    await expect(new NativeMediaPicker(camera(denied), readBlob).pick('camera', 'photo')).rejects.toThrow(
      'Camera access denied',
    );
    // 301 seconds is one more than the five minutes (300) allowed.
    const long = camera({ type: MediaType.Video, metadata: { duration: 301, format: 'mp4' } });
    await expect(new NativeMediaPicker(long, readBlob).pick('gallery', 'video')).rejects.toThrow(
      'longer than 5 minutes',
    );
    // An explicit undefined still overwrites the default webPath in the spread, leaving a result
    // with nothing to read.
    const nowhere = camera({ webPath: undefined });
    await expect(new NativeMediaPicker(nowhere, readBlob).pick('gallery', 'photo')).rejects.toThrow('no address');
  });

  // The last part of the address is used when it looks like a file name, with escapes decoded, so
  // a%20b.png becomes 'a b.png'. A bare id such as 1234 has no ending, so the name is built from
  // the media type, and a format of webm gives video.webm.
  test.each([
    [{ type: MediaType.Photo, uri: 'content://media/external/images/1234' }, 'photo.jpg'],
    [{ type: MediaType.Video, uri: 'file:///data/VID_2.mp4' }, 'VID_2.mp4'],
    [{ type: MediaType.Video, uri: 'content://x/99', metadata: { format: 'webm' } }, 'video.webm'],
    [{ type: MediaType.Photo, webPath: 'https://localhost/_capacitor_file_/a%20b.png' }, 'a b.png'],
  ])('a picked file %o is named %s', (result, name) => {
    expect(nameOf({ saved: false, ...result } as MediaResult)).toBe(name);
  });
});

describe('stores, connectivity and the browser', () => {
  test('the secure store passes values through and answers undefined for a missing key', async () => {
    const items = new Map<string, string>();
    const kv = new NativeSecureKV({
      // Answers null for a missing key, which the adapter has to turn into undefined.
      getItem: async (key) => items.get(key) ?? null,
      setItem: async (key, value) => void items.set(key, value),
      removeItem: async (key) => void items.delete(key),
    });
    expect(await kv.get('session')).toBeUndefined();
    await kv.set('session', '{"a":1}');
    expect(await kv.get('session')).toBe('{"a":1}');
    await kv.remove('session');
    // Removing a key that is already gone must succeed quietly.
    await kv.remove('session');
    expect(await kv.get('session')).toBeUndefined();
  });

  // The connected flag wins over the type: a 'wifi' that is not connected reads as 'none'. An
  // unknown type is kept as long as there is a connection.
  test.each([
    [{ connected: true, connectionType: 'wifi' }, ['wifi']],
    [{ connected: true, connectionType: 'cellular' }, ['cellular']],
    [{ connected: false, connectionType: 'wifi' }, ['none']],
    [{ connected: true, connectionType: 'none' }, ['none']],
    [{ connected: true, connectionType: 'unknown' }, ['unknown']],
  ] as const)('network status %o gives %o', (answer, types) => {
    expect(typesOf(answer)).toEqual(types);
  });

  // Only http and https addresses reach the plugin. Other schemes are answered with false and no
  // call is made.
  test.each([
    ['https://example.org/terms', true],
    ['http://example.org/', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['intent://scan#Intent;end', false],
  ])('the browser opens %s: %s', async (url, opened) => {
    const open = vi.fn(async () => {});
    expect(await new NativeBrowser({ open }).open(url)).toBe(opened);
    expect(open).toHaveBeenCalledTimes(opened ? 1 : 0);
  });
});

test('the web client names itself wherever a request names the app in its user agent', async () => {
  const sent: HttpRequest[] = [];
  const http = new ClientHeaderHttp(
    {
      send: async (request) => {
        sent.push(request);
        return { status: 200, headers: {}, bytes: async () => new Uint8Array() };
      },
    },
    'web/1.0.0',
  );
  await http.send({ method: 'GET', url: 'https://h/api/v1/me', headers: { 'user-agent': 'KestoVarn-Android/1.0.0' } });
  await http.send({ method: 'POST', url: 'https://h/api/v1/auth/refresh', headers: {} });
  // The user-agent header decides: the first request carries one and gains the client header, the
  // second has none and stays without. The value is the name given to the constructor, not the one
  // in the user agent.
  expect(sent.map((r) => r.headers['x-kestovarn-client'])).toEqual(['web/1.0.0', undefined]);
});

test('the back button reaches the page, and with nothing left to close sends the app to the background', async () => {
  const remove = vi.fn(async () => {});
  const addListener = vi.fn(async () => ({ remove }));
  const minimizeApp = vi.fn(async () => {});
  const doc = new EventTarget() as unknown as Document;
  const undo = bridgeBackButton({ addListener, minimizeApp } as never, doc);
  expect(addListener).toHaveBeenCalledWith('backButton', expect.any(Function));

  // What Ionic does on the shell's "backbutton": the highest registered handler runs, `next` the one below.
  const press = (screensOpen: boolean) => {
    const handlers: Array<{ priority: number; run: (next: () => void) => void }> = [];
    // The listener removes itself on its first event, so every press registers afresh with its own
    // screensOpen. The handler passes control on only when no screen is open.
    doc.addEventListener('ionBackButton', function screens(event) {
      doc.removeEventListener('ionBackButton', screens);
      (event as CustomEvent).detail.register(0, (next: () => void) => {
        if (!screensOpen) next();
      });
    });
    const register = (priority: number, run: (next: () => void) => void) => handlers.push({ priority, run });
    doc.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register } }));
    // The highest priority runs first. The minimising handler has to register below 0, otherwise
    // it would run before the screens' handler and minimise the app even with a screen open.
    handlers.sort((a, b) => b.priority - a.priority);
    // Each handler receives a next that starts the one below it. The optional call ends the chain
    // when no handler is left.
    const step = (i: number) => handlers[i]?.run(() => step(i + 1));
    step(0);
  };
  press(true);
  expect(minimizeApp).not.toHaveBeenCalled();
  press(false);
  expect(minimizeApp).toHaveBeenCalledTimes(1);
  undo();
  // The listener's handle arrives through a promise, and nothing was awaited before undo(), so the
  // removal can only happen a little later.
  await vi.waitFor(() => expect(remove).toHaveBeenCalled());
});
