// The camera and the gallery of the Android app. The plugin leaves the picked file where it is and gives an
// address the WebView serves it from; the file is read from there as a Blob.
import { CameraErrorCode, type CameraPlugin, type MediaResult, MediaType, MediaTypeSelection } from '@capacitor/camera';
import type { MediaKind, MediaPicker, MediaSource, PickedMedia } from '../types';

/** The widest a photo is kept, in pixels; larger ones are scaled to fit a square of this side. */
const PHOTO_MAX_WIDTH = 2560;
/** The JPEG quality photos are stored with, 0 to 100. */
const PHOTO_QUALITY = 88;
/** The longest video accepted, in seconds. */
const VIDEO_MAX_SECONDS = 300;

const CANCELLED: string[] = [
  CameraErrorCode.TakePhotoCancelled,
  CameraErrorCode.ChooseMediaCancelled,
  CameraErrorCode.RecordVideoCancelled,
];

const SELECTION: Record<MediaKind, MediaTypeSelection> = {
  photo: MediaTypeSelection.Photo,
  video: MediaTypeSelection.Video,
  any: MediaTypeSelection.All,
};

const PHOTO_SIZE = {
  quality: PHOTO_QUALITY,
  targetWidth: PHOTO_MAX_WIDTH,
  targetHeight: PHOTO_MAX_WIDTH,
  correctOrientation: true,
};

/** The camera plugin's calls this adapter uses. */
export type CameraCalls = Pick<CameraPlugin, 'takePhoto' | 'recordVideo' | 'chooseFromGallery'>;
/** Reads the file behind a picked item's web address. */
type ReadMedia = (webPath: string) => Promise<Blob>;

/** Reads a picked file through the WebView's own file server. */
const readByFetch: ReadMedia = async (webPath) => {
  const response = await fetch(webPath);
  if (!response.ok) throw new Error(`the file cannot be read (${response.status})`);
  return await response.blob();
};

function isCancel(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  return (typeof code === 'string' && CANCELLED.includes(code)) || message === 'User cancelled photos app';
}

/** Photos and videos from the camera plugin. */
export class NativeMediaPicker implements MediaPicker {
  constructor(
    private readonly camera: CameraCalls,
    private readonly read: ReadMedia = readByFetch,
  ) {}

  /** Takes or chooses one photo or video; undefined when the player cancels. */
  async pick(source: MediaSource, kind: MediaKind): Promise<PickedMedia | undefined> {
    let result: MediaResult | undefined;
    try {
      result = await this._open(source, kind);
    } catch (error) {
      if (isCancel(error)) return undefined;
      throw error instanceof Error ? error : new Error(String(error));
    }
    if (!result) return undefined;
    if (result.type === MediaType.Video) {
      const seconds = result.metadata?.duration;
      if (seconds !== undefined && seconds > VIDEO_MAX_SECONDS) {
        throw new Error(`the video is longer than ${VIDEO_MAX_SECONDS / 60} minutes`);
      }
    }
    if (!result.webPath) throw new Error('the picked file has no address');
    const data = await this.read(result.webPath);
    return { name: nameOf(result), type: data.type || typeOf(result), data };
  }

  private async _open(source: MediaSource, kind: MediaKind): Promise<MediaResult | undefined> {
    if (source === 'camera') {
      if (kind === 'video') return await this.camera.recordVideo({ includeMetadata: true, saveToGallery: false });
      return await this.camera.takePhoto({ ...PHOTO_SIZE, saveToGallery: false, includeMetadata: true });
    }
    const { results } = await this.camera.chooseFromGallery({
      ...PHOTO_SIZE,
      mediaType: SELECTION[kind],
      allowMultipleSelection: false,
      includeMetadata: true,
    });
    return results[0];
  }
}

/** The file's name: the last segment of its address, or one made from its kind and format. */
export function nameOf(result: MediaResult): string {
  const last = (result.uri ?? result.webPath ?? '').split(/[/?#]/).filter(Boolean);
  const segment = last.length > 0 ? decodeURIComponentSafe(last[last.length - 1]) : '';
  if (/\.[a-z0-9]{2,5}$/i.test(segment)) return segment;
  const base = result.type === MediaType.Video ? 'video' : 'photo';
  return `${base}.${extensionOf(result)}`;
}

function extensionOf(result: MediaResult): string {
  const format = result.metadata?.format?.toLowerCase();
  if (format === 'jpeg') return 'jpg';
  if (format) return format;
  return result.type === MediaType.Video ? 'mp4' : 'jpg';
}

function typeOf(result: MediaResult): string {
  const ext = extensionOf(result);
  if (result.type === MediaType.Video) return ext === 'mp4' ? 'video/mp4' : `video/${ext}`;
  return ext === 'jpg' ? 'image/jpeg' : `image/${ext}`;
}

function decodeURIComponentSafe(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}
