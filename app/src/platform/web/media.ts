import type { MediaKind, MediaPicker, MediaSource, PickedMedia } from '../types';

/** The widest a photo is kept, in pixels; wider ones are scaled down. */
const PHOTO_MAX_WIDTH = 2560;
/** The JPEG quality photos are stored with. */
const PHOTO_QUALITY = 0.88;
/** The longest video accepted, in seconds. */
const VIDEO_MAX_SECONDS = 300;

const ACCEPT: Record<MediaKind, string> = { photo: 'image/*', video: 'video/*', any: 'image/*,video/*' };

/**
 * The browser's camera and gallery: a file input, with `capture` for the camera (the rear one). The browser
 * cannot limit a recording's length, so a video longer than the limit is refused once picked.
 */
export class WebMediaPicker implements MediaPicker {
  /** Opens the file chooser, or the camera, and gives the prepared file; undefined when cancelled. */
  async pick(source: MediaSource, kind: MediaKind): Promise<PickedMedia | undefined> {
    const file = await chooseFile(ACCEPT[kind], source === 'camera');
    if (!file) return undefined;
    if (file.type.startsWith('video/')) {
      const seconds = await videoSeconds(file);
      if (seconds !== undefined && seconds > VIDEO_MAX_SECONDS) {
        throw new Error(`the video is longer than ${VIDEO_MAX_SECONDS / 60} minutes`);
      }
      return { name: file.name, type: file.type, data: file };
    }
    if (file.type.startsWith('image/'))
      return (await scalePhoto(file)) ?? { name: file.name, type: file.type, data: file };
    return { name: file.name, type: file.type, data: file };
  }
}

function chooseFile(accept: string, capture: boolean): Promise<File | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    if (capture) input.setAttribute('capture', 'environment');
    input.hidden = true;
    const done = (file: File | undefined) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0]), { once: true });
    input.addEventListener('cancel', () => done(undefined), { once: true });
    // Attached, so that the browser keeps it (and its file) while the chooser is open.
    document.body.append(input);
    input.click();
  });
}

/** The photo as a JPEG at most `PHOTO_MAX_WIDTH` wide; undefined when the browser cannot decode it. */
async function scalePhoto(file: File): Promise<PickedMedia | undefined> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    return undefined;
  }
  try {
    const scale = Math.min(1, PHOTO_MAX_WIDTH / bitmap.width);
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) return undefined;
    context.drawImage(bitmap, 0, 0, width, height);
    const data = await canvas.convertToBlob({ type: 'image/jpeg', quality: PHOTO_QUALITY });
    return { name: jpegName(file.name), type: 'image/jpeg', data };
  } finally {
    bitmap.close();
  }
}

/** The file name with a ".jpg" extension in place of its own. */
function jpegName(name: string): string {
  const base = name.replace(/\.[^./]*$/, '');
  return `${base || 'photo'}.jpg`;
}

/** The video's length in seconds, or undefined when the browser cannot read it. */
function videoSeconds(file: File): Promise<number | undefined> {
  return new Promise((resolve) => {
    const video = document.createElement('video');
    const url = URL.createObjectURL(file);
    const done = (seconds: number | undefined) => {
      URL.revokeObjectURL(url);
      video.removeAttribute('src');
      resolve(seconds);
    };
    video.preload = 'metadata';
    video.onloadedmetadata = () => done(Number.isFinite(video.duration) ? video.duration : undefined);
    video.onerror = () => done(undefined);
    video.src = url;
  });
}
