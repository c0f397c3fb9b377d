import { openAsBlob } from 'node:fs';
import { basename, extname } from 'node:path';
import type { MediaKind, MediaPicker, MediaSource, PickedMedia } from '../types';

const TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
};

/** What a scripted pick does: the path of the file picked, undefined for a cancel, or an Error to fail with. */
type ScriptedPick = string | undefined | Error;

/** A picker for tests: each pick takes the next scripted answer and records what was asked. */
export class ScriptedMediaPicker implements MediaPicker {
  /** The picks asked for, in order. */
  readonly asked: Array<{ source: MediaSource; kind: MediaKind }> = [];
  private readonly _answers: ScriptedPick[] = [];

  /** Adds answers for the next picks. */
  script(...answers: ScriptedPick[]): void {
    this._answers.push(...answers);
  }

  /** The next scripted file (read lazily from disk), a cancel, or a failure. */
  async pick(source: MediaSource, kind: MediaKind): Promise<PickedMedia | undefined> {
    this.asked.push({ source, kind });
    const answer = this._answers.shift();
    if (answer instanceof Error) throw answer;
    if (answer === undefined) return undefined;
    const type = TYPES[extname(answer).toLowerCase()] ?? '';
    return { name: basename(answer), type, data: (await openAsBlob(answer, { type })) as Blob };
  }
}
