// The platform layer: everything the core needs from the device, as interfaces. Core code receives one
// `Platform` from the composition root and never touches browser, Android or Node globals itself.
// Each interface has a web implementation (browser and Android WebView) and a Node one (tests, tools).

/** The phone's encrypted key-value store. Values are encrypted at rest. */
export interface SecureKV {
  /** The stored value, or undefined when nothing is stored. Fails when a stored value cannot be decrypted. */
  get(key: string): Promise<string | undefined>;
  /** Stores the value, replacing any earlier one. */
  set(key: string, value: string): Promise<void>;
  /** Removes the value; removing a missing key is no error. */
  remove(key: string): Promise<void>;
}

/** One entry of a folder listing. */
export interface DirEntry {
  /** The entry's own name (last path segment). */
  name: string;
  /** The entry's full path. */
  path: string;
  kind: 'file' | 'dir';
  /** A file's length in bytes, present when the listing was asked for sizes. */
  size?: number;
}

/** What `Files.stat` knows of an entry. */
export interface FileStat {
  kind: 'file' | 'dir';
  /** Length in bytes (0 for folders). */
  size: number;
  /** Last modification, milliseconds since the Unix epoch. */
  mtimeMs: number;
}

/**
 * The app's private documents folder. Paths are absolute within the adapter's namespace and use "/".
 * Every method that fails (a missing file, full storage) rejects; none of them retries.
 */
export interface Files {
  /** The path of the documents folder; everything the app stores lies below it. */
  documentsDir(): Promise<string>;
  /**
   * Whether an entry exists, answered from the adapter's picture: exact for every path the adapter wrote or
   * listed, and for every other path once `pictured` has resolved.
   */
  existsSync(path: string): boolean;
  /** Resolves once `existsSync` answers for every path; an adapter that can ask its storage at once resolves now. */
  pictured(): Promise<void>;
  /** Whether an entry exists. */
  exists(path: string): Promise<boolean>;
  /** The entry's kind, size and modification time, or undefined when it does not exist. */
  stat(path: string): Promise<FileStat | undefined>;
  /** Creates the folder and its missing parents; an existing folder is no error. */
  mkdirs(path: string): Promise<void>;
  /**
   * The direct entries of a folder (not recursive); a missing folder rejects. With `sizes`, each file's
   * entry carries its length, taken from the entry itself without opening the file by its path again.
   */
  list(path: string, options?: { sizes?: boolean }): Promise<DirEntry[]>;
  /** The whole content of a file. */
  readBytes(path: string): Promise<Uint8Array>;
  /** The whole content of a file decoded as UTF-8. */
  readText(path: string): Promise<string>;
  /** The file as a Blob that is read lazily as it is consumed (uploads stream it). */
  openBlob(path: string): Promise<Blob>;
  /**
   * Writes the whole file, replacing earlier content, and flushes it to storage before resolving. A Blob is
   * streamed into the file, never read whole into memory (a picked video can be hundreds of megabytes).
   */
  writeBytes(path: string, data: Uint8Array | Blob): Promise<void>;
  /** Moves a file onto a target in one step, replacing the target. */
  rename(from: string, to: string): Promise<void>;
  /** Copies a file, replacing the target. */
  copy(from: string, to: string): Promise<void>;
  /** Deletes a file, or a folder with everything in it; a missing entry is no error. */
  remove(path: string): Promise<void>;
  /**
   * Runs the task while no other user of the same folder (another window of the installed app) runs one
   * under the same name; gives the task's result or failure. The task is told `undisturbed` when the last
   * task of that name, of any user of the folder, was `owner`'s own: nothing else done under the name can
   * have happened since.
   */
  exclusive<T>(name: string, task: (undisturbed: boolean) => Promise<T>, owner?: object): Promise<T>;
}

/** Why a request got no answer. */
type HttpFailureKind = 'connect' | 'timeout' | 'other';

/** A request that got no answer: the connection failed, a time-out struck, or the client failed. */
export class HttpFailure extends Error {
  constructor(
    readonly kind: HttpFailureKind,
    /** The operating system's or the client's own message, without any request data. */
    readonly reason: string,
  ) {
    super(reason);
    this.name = 'HttpFailure';
  }
}

/** One HTTP request. */
export interface HttpRequest {
  method: string;
  url: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body?: Uint8Array | Blob | string;
  /** Longest wait for the answer to begin (status and headers); a `timeout` failure when exceeded. */
  answerTimeoutMs?: number;
  /** Longest wait for the whole answer, body included; a `timeout` failure when exceeded. */
  totalTimeoutMs?: number;
  /**
   * Called as a Blob body goes out, with the bytes sent so far and the body's whole length. A Blob body is
   * streamed from its source (a stored file is never read whole into memory).
   */
  onProgress?: (sentBytes: number, totalBytes: number) => void;
}

/** An answer whose status and headers have arrived; the body is read on demand. */
export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** The whole body; rejects with an `HttpFailure` when reading breaks off or the total time-out strikes. */
  bytes(): Promise<Uint8Array>;
}

/** The one HTTP client of the app. */
export interface Http {
  /** Sends the request; resolves when the answer begins, rejects with `HttpFailure` when none arrives. */
  send(request: HttpRequest): Promise<HttpResponse>;
}

/** The phone's connectivity, as a list of connection types ("wifi", "cellular", "ethernet", "none", ...). */
export interface Connectivity {
  /** The current connection types. */
  current(): Promise<string[]>;
  /** Calls the listener with the connection types on every change; returns the unsubscribe function. */
  onChange(listener: (types: string[]) => void): () => void;
}

/** The installed app and its lifecycle. */
export interface AppInfo {
  /** Version name and build number as the platform reports them (the build number as text). */
  info(): Promise<{ version: string; build: string }>;
  /** Calls the listener whenever the app returns to the foreground; returns the unsubscribe function. */
  onResume(listener: () => void): () => void;
}

/** Opens addresses in the phone's browser. */
export interface Browser {
  /** Opens an http: or https: address; any other address is refused and gives false. */
  open(url: string): Promise<boolean>;
}

/** The platform's answer to a location permission query. */
export type LocationPermission = 'granted' | 'denied' | 'deniedForever' | 'unknown';

/** A position fix as the platform delivers it. */
export interface PositionFix {
  lat: number;
  lng: number;
  /** Radius of the likely area, metres. */
  accuracy: number;
  speed?: number;
  heading?: number;
  altitude?: number;
  /** Time of the fix, milliseconds since the Unix epoch (UTC). */
  time: number;
}

/** Position request settings. */
export interface PositionSettings {
  /** Metres moved before a new fix is delivered. */
  distanceFilter: number;
  /** Milliseconds between updates. */
  intervalMs: number;
  highAccuracy: boolean;
}

/** The phone's location services. */
export interface Location {
  /** The current permission, without asking the player. */
  permission(): Promise<LocationPermission>;
  /** Shows the platform's permission prompt and gives its answer. */
  requestPermission(): Promise<LocationPermission>;
  /** Whether location services are switched on; undefined when the platform cannot tell. */
  servicesEnabled(): Promise<boolean | undefined>;
  /** One current fix; rejects when none arrives within `timeoutMs`. */
  current(settings: PositionSettings, timeoutMs: number): Promise<PositionFix>;
  /** The last known fix, or undefined. */
  lastKnown(): Promise<PositionFix | undefined>;
  /** Streams fixes to `onFix` (errors to `onError`); returns the function that stops the stream. */
  watch(settings: PositionSettings, onFix: (fix: PositionFix) => void, onError: (error: unknown) => void): () => void;
  /** Opens the app's page of the phone settings; false when the platform cannot. */
  openAppSettings(): Promise<boolean>;
  /** Opens the phone's location settings; false when the platform cannot. */
  openLocationSettings(): Promise<boolean>;
}

/** Where a photo or video comes from: taken now, or chosen from the phone's pictures. */
export type MediaSource = 'camera' | 'gallery';

/** What the player may pick: a photo, a video, or either (the gallery only). */
export type MediaKind = 'photo' | 'video' | 'any';

/** A photo or video the player took or chose; its bytes are read lazily from `data`. */
export interface PickedMedia {
  /** The file's name as the phone gives it (not checked; the store makes it safe). */
  name: string;
  /** The MIME type, empty when unknown. */
  type: string;
  data: Blob;
}

/** The camera and the gallery. */
export interface MediaPicker {
  /**
   * Lets the player take or choose one photo or video: a photo at most 2560 pixels wide at quality 88, a
   * video of at most 300 s. Undefined when the player cancels; rejects when the picker cannot open or the
   * picked file cannot be used, with a reason to show.
   */
  pick(source: MediaSource, kind: MediaKind): Promise<PickedMedia | undefined>;
}

/** How much a log entry matters: routine detail, a notable event, a failure handled, a fault. */
export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

/** One recorded entry of the log. */
export interface LogEntry {
  /** When it was logged, milliseconds since the Unix epoch. */
  time: number;
  level: LogLevel;
  /** What was being done, in words. */
  message: string;
  /** The failure as a short text without request data, tokens or file contents; absent when none was given. */
  error?: string;
}

/**
 * The app's log: a bounded record of recent entries, and the console in development. A failure the core
 * swallows on purpose is logged once, where it is swallowed, with what was being done. Logging never throws.
 */
export interface Log {
  /** Routine detail, such as a fetch that fails while offline. */
  debug(message: string, error?: unknown): void;
  /** A notable event or an expected failure. */
  info(message: string, error?: unknown): void;
  /** A failure the app handles but that should not happen. */
  warn(message: string, error?: unknown): void;
  /** A fault that loses something. */
  error(message: string, error?: unknown): void;
  /** The recorded entries, oldest first. */
  recent(): LogEntry[];
}

/** Everything the core receives from the device. */
export interface Platform {
  kv: SecureKV;
  files: Files;
  http: Http;
  connectivity: Connectivity;
  app: AppInfo;
  browser: Browser;
  location: Location;
  media: MediaPicker;
  log: Log;
  /** The server base URL a new session starts with. */
  defaultBaseUrl: string;
}
