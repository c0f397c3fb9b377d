// The wall of a mission: posts by its agents and players in the server's order, each with its replies one
// step further in, and the composer for a post or a reply when the server allows it. Decisions are plain
// functions, the post is an action over the services, the view is thin.
import './social.css';
import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import { cloudOfflineOutline } from 'ionicons/icons';
import { type ReactNode, useRef, useState } from 'react';
import { ApiException } from '../../core/api';
import type { AppServices } from '../../core/app_state';
import { newQueueItemId } from '../../core/sync';
import { kv } from '../../core/theme';
import { isRecord, J_b, J_dt, J_l, J_o, J_s, type JsonRecord, timeAgo } from '../../core/util';
import { Avatar, EmptyState, Pill } from '../kit/display';
import { fileTrayIcon } from '../kit/icons';
import { failureText, reportReach, useLoad } from '../kit/load';
import { Refresher } from '../kit/refresher';
import { useServices } from '../kit/services';
import { Loading, toast, useAlive } from '../kit/widgets';
import type { ScreenArgs } from '../shell/addresses';
import { ComposerFooter, SocialTitleBar } from './social_bar';
import { replyIcon, sendIcon } from './social_icons';

// ---------------------------------------------------------------------------------------------------------
// Decisions

/** The wall's text when the server could not be reached. */
const WALL_OFFLINE = 'The wall needs a connection.';
/** The notice after a post was put into the queue. */
const WALL_QUEUED = 'Queued — posted when you are back online.';
/** The wall's text when it holds no post. */
const WALL_EMPTY = 'Nothing on the wall yet.';

/** What the wall's answer decides: its posts, whether the user may post, and whether they are an agent. */
interface WallView {
  posts: JsonRecord[];
  canPost: boolean;
  isAgent: boolean;
}

/** The parts of the wall's answer the screen reads; a boolean counts only when it is true. */
export function wallView(answer: unknown): WallView {
  const record = isRecord(answer) ? answer : {};
  return { posts: J_l(record, 'items'), canPost: J_b(record, 'canPost'), isAgent: J_b(record, 'isAgent') };
}

/** The composer's hint: an agent posts updates, everyone else comments. */
export function composerHint(isAgent: boolean): string {
  return isAgent ? 'Post an update…' : 'Write a comment…';
}

/** What a post's header shows. */
interface PostHeader {
  name: string;
  /** " · @handle", or empty without a handle. */
  handle: string;
  /** Whether the "Agent" pill shows: the author is an agent, or the post is an agent's update. */
  agent: boolean;
  pinned: boolean;
}

/** The header of a post. */
export function postHeader(post: JsonRecord): PostHeader {
  const author = J_o(post, 'author');
  const handle = J_s(author, 'handle');
  return {
    name: J_s(author, 'name'),
    handle: handle === '' ? '' : ` · @${handle}`,
    agent: J_b(post, 'isAgent') || J_s(post, 'kind') === 'UPDATE',
    pinned: J_b(post, 'pinned'),
  };
}

/** The request body of a post: the trimmed text, and the parent's id for a reply; none for an empty text. */
export function postBody(text: string, replyTo: string | undefined): JsonRecord | undefined {
  const body = text.trim();
  if (body === '') return undefined;
  return replyTo === undefined ? { body } : { body, parentId: replyTo };
}

// ---------------------------------------------------------------------------------------------------------
// Actions

/** The wall of a mission. */
export async function loadWall(services: AppServices, missionId: string): Promise<WallView> {
  return wallView(
    await reportReach(services.net, () => services.api.get(`/missions/${encodeURIComponent(missionId)}/wall`)),
  );
}

/** How a post ended. */
type PostOutcome = 'empty' | 'posted' | 'queued';

/**
 * Posts on the wall; without an answer from the server the post goes into the queue. The online attempt and
 * the queued item share one idempotency key, so a post that reached the server although its answer was lost
 * is not stored twice. Fails only with the server's refusal.
 */
export async function submitPost(
  services: AppServices,
  missionId: string,
  text: string,
  replyTo: string | undefined,
): Promise<PostOutcome> {
  const body = postBody(text, replyTo);
  if (!body) return 'empty';
  const id = newQueueItemId();
  try {
    await reportReach(services.net, () =>
      services.api.post(`/missions/${encodeURIComponent(missionId)}/wall`, body, {
        headers: { 'idempotency-key': id },
      }),
    );
    return 'posted';
  } catch (error) {
    if (!(error instanceof ApiException) || error.statusCode !== 0) throw error;
    await services.sync.enqueue({ id, type: 'wall', missionId, body });
    return 'queued';
  }
}

// ---------------------------------------------------------------------------------------------------------
// View

// A pill's small text on its own tint over the panel is too faint in light themes; a fifth of the text
// colour mixed into the accent and the muted colour keeps it readable in every theme.
const AGENT_PILL = `color-mix(in srgb, ${kv.accent} 80%, ${kv.fg})`;
const PINNED_PILL = `color-mix(in srgb, ${kv.muted} 80%, ${kv.fg})`;

/** One post with its replies inside it; only a top-level post has "Reply". */
function _post(post: JsonRecord, reply: boolean, canPost: boolean, onReply: (id: string) => void, key: string) {
  const header = postHeader(post);
  const name = header.name || header.handle.slice(3) || 'Someone';
  return (
    <article
      key={key}
      className={header.pinned ? 'kv-post kv-post-pinned' : 'kv-post'}
      aria-label={reply ? `Reply by ${name}` : `Post by ${name}`}
    >
      <div className="kv-post-head">
        <Avatar user={J_o(post, 'author')} diameter={22} />
        <span className="kv-post-author">
          {header.name}
          {header.handle}
        </span>
        {header.agent && <Pill text="Agent" color={AGENT_PILL} />}
        {header.pinned && <Pill text="Pinned" color={PINNED_PILL} />}
        <span className="kv-post-time">{timeAgo(J_dt(post, 'createdAt'))}</span>
      </div>
      <p className="kv-post-body">{J_s(post, 'body')}</p>
      {!reply && (
        <IonButton
          fill="clear"
          size="small"
          className="kv-post-reply"
          disabled={!canPost}
          aria-label={`Reply to ${name}`}
          onClick={() => onReply(J_s(post, 'id'))}
        >
          <IonIcon slot="start" icon={replyIcon} aria-hidden="true" />
          Reply
        </IonButton>
      )}
      {J_l(post, 'replies').map((inner, i) => (
        // Ids come from the server; the position keeps two replies apart should one be missing.
        // biome-ignore lint/suspicious/noArrayIndexKey: see above.
        <div key={`${J_s(inner, 'id')}:${i}`} className="kv-post-replies">
          {_post(inner, true, canPost, onReply, `${J_s(inner, 'id')}:${i}`)}
        </div>
      ))}
    </article>
  );
}

/** The wall of one mission. */
export default function WallScreen({ missionId, title }: ScreenArgs['wall']) {
  const services = useServices();
  const alive = useAlive();
  const wall = useLoad(() => loadWall(services, missionId), [missionId]);
  const [text, setText] = useState('');
  const [replyTo, setReplyTo] = useState<string>();
  const [posting, setPosting] = useState(false);
  const field = useRef<HTMLTextAreaElement>(null);

  const view = wall.data;
  const failed = wall.error !== undefined && !wall.loading;

  const startReply = (id: string) => {
    setReplyTo(id);
    field.current?.focus();
  };

  const post = async () => {
    // One post at a time: a second press while one is out would store the same text twice.
    if (posting) return;
    const typed = text;
    setPosting(true);
    try {
      const outcome = await submitPost(services, missionId, typed, replyTo);
      if (!alive.current || outcome === 'empty') return;
      setText((current) => (current === typed ? '' : current));
      if (outcome === 'posted') {
        setReplyTo(undefined);
        await wall.reload();
      } else {
        toast(WALL_QUEUED);
      }
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (alive.current) toast(failureText(error), true);
    } finally {
      if (alive.current) setPosting(false);
    }
  };

  let body: ReactNode;
  if (failed) {
    body = (
      <EmptyState
        message={failureText(wall.error, WALL_OFFLINE)}
        icon={cloudOfflineOutline}
        action={<IonButton onClick={() => void wall.reload()}>Try again</IonButton>}
      />
    );
  } else if (!view) {
    body = <Loading />;
  } else if (view.posts.length === 0) {
    body = <EmptyState message={WALL_EMPTY} icon={fileTrayIcon} />;
  } else {
    body = (
      <div className="kv-wall">
        {view.posts.map((p, i) => _post(p, false, view.canPost, startReply, `${J_s(p, 'id')}:${i}`))}
      </div>
    );
  }

  return (
    <IonPage>
      <SocialTitleBar title={title ? `Wall · ${title}` : 'Wall'} />
      <IonContent>
        <Refresher onRefresh={() => void wall.reload()} loading={wall.loading} />
        {body}
      </IonContent>
      {view?.canPost && (
        <ComposerFooter>
          {replyTo !== undefined && (
            <div className="kv-replying">
              <span>Replying…</span>
              <IonButton fill="clear" size="small" onClick={() => setReplyTo(undefined)}>
                cancel
              </IonButton>
            </div>
          )}
          <div className="kv-composer">
            <textarea
              ref={field}
              className="kv-composer-field"
              aria-label={composerHint(view.isAgent).replace('…', '')}
              placeholder={composerHint(view.isAgent)}
              rows={1}
              value={text}
              onChange={(e) => setText(e.target.value)}
            />
            <IonButton className="kv-composer-send" aria-label="Send" onClick={() => void post()}>
              <IonIcon slot="icon-only" icon={sendIcon} aria-hidden="true" />
            </IonButton>
          </div>
        </ComposerFooter>
      )}
    </IonPage>
  );
}
