// The outbox: every action that may have to wait for the network (a step submission, a chat message, a
// wall post, a position report, the notifications' read mark) is one typed queue item, and one delivery
// function per kind builds its requests, for the online attempt and for the replay alike.
//
// An action's item id is made before anything is sent and is the idempotency key of every request the
// action makes, online or replayed: the item's "id" (with "-r{n}" after the n-th retry of a refusal), plus
// "-f{index}" for an upload and "-p{position}" for a track point, the position counted over the item's whole
// life. A delivery whose answer got lost is so recognised by the server when the same item goes out again.
import { type ApiClient, ApiException, type UploadOptions } from './api';
import type { Net } from './net';
import type { LocalStore } from './store';
import { isRecord, J_i, J_l, J_ls, J_o, J_s, type JsonRecord, type JsonValue } from './util';

/** What every queue item carries besides its kind's fields. */
interface ItemBase {
  id: string;
  createdAt: string;
  /** Set once the server refused the item, with the refusal's message in "error". */
  failed?: boolean;
  error?: string;
  /** How often a refusal was retried; every retry is a new attempt with new keys. */
  retries?: number;
}

/** A step submission; "files" are the stashed copies of its media, uploaded before the post. */
export interface SubmitItem extends ItemBase {
  type: 'submit';
  missionId: string;
  stepId: string;
  body: JsonRecord;
  files: string[];
  visibility: string;
}

/** A mission's position reports, oldest first; "firstPoint" is the life-long position of the first held. */
export interface TrackItem extends ItemBase {
  type: 'track';
  missionId: string;
  points: JsonRecord[];
  firstPoint?: number;
}

/** A post (or a reply, with "parentId" in the body) on a mission's wall. */
export interface WallItem extends ItemBase {
  type: 'wall';
  missionId: string;
  body: JsonRecord;
}

/** A chat message. */
export interface ChatItem extends ItemBase {
  type: 'chat';
  conversationId: string;
  body: JsonRecord;
}

/** The mark that every notification has been read. */
export interface NotificationsReadItem extends ItemBase {
  type: 'notifications_read';
}

/** One record of "queue.json", by its kind. */
export type QueueItem = SubmitItem | TrackItem | WallItem | ChatItem | NotificationsReadItem;

/** The kinds of queue item. */
export type ActionKind = QueueItem['type'];

type WithoutBase<T> = T extends unknown ? Omit<T, keyof ItemBase> : never;

/** An action as a screen hands it over: a queue item before it has an id and a time. */
export type Action = WithoutBase<QueueItem>;

/** The queue item of a stored record; undefined for a kind this version does not know. */
export function readItem(record: JsonRecord): QueueItem | undefined {
  const base: ItemBase = {
    id: J_s(record, 'id'),
    createdAt: J_s(record, 'createdAt'),
    retries: J_i(record, 'retries'),
  };
  switch (J_s(record, 'type')) {
    case 'submit':
      return {
        ...base,
        type: 'submit',
        missionId: J_s(record, 'missionId'),
        stepId: J_s(record, 'stepId'),
        body: J_o(record, 'body'),
        files: J_ls(record, 'files'),
        visibility: J_s(record, 'visibility', 'PLAYERS'),
      };
    case 'track':
      return {
        ...base,
        type: 'track',
        missionId: J_s(record, 'missionId'),
        points: J_l(record, 'points'),
        firstPoint: J_i(record, 'firstPoint'),
      };
    case 'wall':
      return { ...base, type: 'wall', missionId: J_s(record, 'missionId'), body: J_o(record, 'body') };
    case 'chat':
      return { ...base, type: 'chat', conversationId: J_s(record, 'conversationId'), body: J_o(record, 'body') };
    case 'notifications_read':
      return { ...base, type: 'notifications_read' };
    default:
      return undefined;
  }
}

/** The idempotency key of an item's main request; the suffixes of uploads and points go after it. */
function itemKey(item: Pick<ItemBase, 'id' | 'retries'>): string {
  const retries = item.retries ?? 0;
  return retries > 0 ? `${item.id}-r${retries}` : item.id;
}

/** How far the upload of a submission's files has come: the file being sent, and its bytes once known. */
export interface UploadProgress {
  index: number;
  sent: number;
  total: number;
}

/** What a delivery may tell its caller while it runs. */
export interface DeliveryEvents {
  /** As each file's upload goes on. */
  onProgress?(progress: UploadProgress): void;
  /** Once every file is uploaded: the body as it will be posted, holding the new "mediaIds". */
  onUploaded?(body: JsonRecord): void;
}

/** The media ids of an upload's answer: an object with "items", or a list. */
export function mediaIdsOf(answer: JsonValue | undefined): string[] {
  const list = isRecord(answer) ? answer.items : answer;
  if (!Array.isArray(list)) return [];
  const ids: string[] = [];
  for (const media of list) {
    if (isRecord(media) && media.id !== undefined && media.id !== null) ids.push(J_s(media, 'id'));
  }
  return ids;
}

/** The path segment of an id, encoded so that it can never change which server path is asked. */
function seg(id: string): string {
  return encodeURIComponent(id);
}

const keyed = (key: string) => ({ headers: { 'idempotency-key': key } });

type Delivery<T extends QueueItem> = (
  api: ApiClient,
  item: T,
  events: DeliveryEvents,
) => Promise<JsonValue | undefined>;

/** The files one by one, then the post with their ids added to "mediaIds"; gives the post's answer. */
async function deliverSubmit(api: ApiClient, item: SubmitItem, events: DeliveryEvents): Promise<JsonValue | undefined> {
  const key = itemKey(item);
  const body: JsonRecord = { ...item.body };
  if (item.files.length > 0) {
    const ids: string[] = [];
    const fields = { stepId: item.stepId, visibility: item.visibility };
    for (const [index, path] of item.files.entries()) {
      const options: UploadOptions = {
        ...keyed(`${key}-f${index}`),
        onProgress: (sent, total) => events.onProgress?.({ index, sent, total }),
      };
      events.onProgress?.({ index, sent: 0, total: 0 });
      ids.push(
        ...mediaIdsOf(
          await api.upload(`/missions/${seg(item.missionId)}/media`, fields, [{ field: 'files', path }], options),
        ),
      );
    }
    if (ids.length > 0) body.mediaIds = [...J_ls(body, 'mediaIds'), ...ids];
    events.onUploaded?.(body);
  }
  return api.post(`/steps/${seg(item.stepId)}/submit`, body, keyed(key));
}

/** One post per point, in order. */
async function deliverTrack(api: ApiClient, item: TrackItem): Promise<undefined> {
  const first = item.firstPoint ?? 0;
  for (const [index, point] of item.points.entries()) {
    await api.post(`/missions/${seg(item.missionId)}/tracking`, point, keyed(`${itemKey(item)}-p${first + index}`));
  }
  return undefined;
}

const DELIVERIES: { [K in ActionKind]: Delivery<Extract<QueueItem, { type: K }>> } = {
  submit: deliverSubmit,
  track: deliverTrack,
  wall: (api, item) => api.post(`/missions/${seg(item.missionId)}/wall`, item.body, keyed(itemKey(item))),
  chat: (api, item) => api.post(`/chat/${seg(item.conversationId)}`, item.body, keyed(itemKey(item))),
  notifications_read: (api, item) => api.post('/me/notifications', { all: true }, keyed(itemKey(item))),
};

/** Sends one item's requests; gives the answer of its last request, or fails with the error that stopped it. */
export function deliver(api: ApiClient, item: QueueItem, events: DeliveryEvents = {}): Promise<JsonValue | undefined> {
  return (DELIVERIES[item.type] as Delivery<QueueItem>)(api, item, events);
}

/** The stashed copies of a stored item, as paths relative to the store's root. */
export function stashedFiles(store: LocalStore, record: JsonRecord): string[] {
  const prefix = `${store.root}/`;
  return J_ls(record, 'files')
    .filter((path) => path.startsWith(prefix))
    .map((path) => path.slice(prefix.length));
}

/** The queue's side of the outbox: appending items; `SyncEngine` owns it. */
export interface QueueWriter {
  /** Appends the item, recounts and starts a sync. */
  enqueue(item: JsonRecord): Promise<JsonRecord>;
  /** Appends a point to the mission's open track item, or starts one with `id`. */
  enqueueTrack(missionId: string, point: JsonRecord, id?: string): Promise<void>;
  /** A fresh queue item id. */
  newId(): string;
  /** A local date-time for "createdAt". */
  now(): string;
}

/** How a send ended: the server's answer, or the item that now waits in the queue. */
export type SendResult = { sent: true; answer: JsonValue | undefined } | { sent: false; queued: QueueItem };

/** Kinds whose online attempt is skipped while the phone is known to be offline. */
const QUEUED_WHEN_OFFLINE: ReadonlySet<ActionKind> = new Set(['submit', 'track']);

/**
 * Sends actions now, or queues them when the server gives no answer. A submission's media are copied into
 * the mission's pending folder before it is queued; those copies go once their item has left the queue.
 */
export class Outbox {
  // Stashes between the copy and the item's enqueue: a sweep meanwhile would take their files for leftovers.
  private _stashing = 0;

  constructor(
    private readonly _api: ApiClient,
    private readonly _net: Net,
    private readonly _store: LocalStore,
    private readonly _queue: QueueWriter,
  ) {}

  /**
   * One online attempt (skipped for a submission or a report while offline); on no answer the same item,
   * with the same id and so the same keys, goes into the queue. A refusal reaches the caller as its
   * `ApiException`.
   */
  async send(action: Action, events: DeliveryEvents = {}): Promise<SendResult> {
    const item = { ...action, id: this._queue.newId(), createdAt: this._queue.now() } as QueueItem;
    if (!this._net.online && QUEUED_WHEN_OFFLINE.has(item.type)) return { sent: false, queued: await this._hold(item) };
    // Once every file is uploaded the body holds their ids; uploading them again on replay would be wasted.
    let uploaded: JsonRecord | undefined;
    try {
      const answer = await deliver(this._api, item, { ...events, onUploaded: (body) => (uploaded = body) });
      this._net.reportOnline();
      return { sent: true, answer };
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (error.statusCode !== 0) {
        this._net.reportOnline();
        throw error;
      }
      this._net.reportOffline();
      const waiting = item.type === 'submit' && uploaded ? { ...item, body: uploaded, files: [] } : item;
      return { sent: false, queued: await this._hold(waiting) };
    }
  }

  /**
   * A live position report: posted when online and no earlier report of the mission waits, else appended to
   * the mission's open track item. A refusal drops the point (it reaches the caller as its `ApiException`).
   */
  async report(missionId: string, point: JsonRecord): Promise<'sent' | 'queued'> {
    const waiting = (await this._store.readQueue()).some(
      (i) => J_s(i, 'type') === 'track' && J_s(i, 'missionId') === missionId && i.failed !== true,
    );
    if (waiting || !this._net.online) {
      await this._queue.enqueueTrack(missionId, point);
      return 'queued';
    }
    const result = await this.send({ type: 'track', missionId, points: [point] });
    return result.sent ? 'sent' : 'queued';
  }

  private async _hold(item: QueueItem): Promise<QueueItem> {
    if (item.type === 'track') {
      for (const point of item.points) await this._queue.enqueueTrack(item.missionId, point, item.id);
      return item;
    }
    if (item.type !== 'submit' || item.files.length === 0) {
      await this._queue.enqueue({ ...item });
      return item;
    }
    this._stashing += 1;
    try {
      const files: string[] = [];
      for (const path of item.files) files.push(await this._store.stashPending(item.missionId, path));
      const stashed = { ...item, files };
      await this._queue.enqueue({ ...stashed });
      return stashed;
    } finally {
      this._stashing -= 1;
    }
  }

  /**
   * Deletes the stashed copies no queue item points at: those of an item delivered or discarded just before
   * the app stopped, since a copy goes only after its item has left the queue.
   */
  async sweepStash(): Promise<void> {
    if (this._stashing > 0) return;
    const kept = new Set((await this._store.readQueue()).flatMap((item) => J_ls(item, 'files')));
    for (const path of await this._store.pendingFiles()) {
      // A stash that began during the sweep may be about to be queued.
      if (this._stashing > 0) return;
      if (!kept.has(path)) await this._store.deleteFile(path.slice(this._store.root.length + 1));
    }
  }
}
