// The chat of a mission: the list of its conversations and one conversation, which polls for new messages
// every 5 s while it is in view. Decisions (a row's look, the poll's query, the merge of a poll into the
// list) are plain functions; the send is an action over the services; the views are thin.
import './social.css';
import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import { cloudOfflineOutline } from 'ionicons/icons';
import { memo, type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { Query } from '../../core/api';
import type { AppServices } from '../../core/app_state';
import { isRecord, J_dt, J_i, J_l, J_o, J_s, type JsonRecord, timeAgo } from '../../core/util';
import { EmptyState } from '../kit/display';
import { fileTrayIcon, peopleIcon } from '../kit/icons';
import { failureText, reportReach, useAction, useLoad, useScreenShown } from '../kit/load';
import { useServices } from '../kit/services';
import { VirtualList } from '../kit/virtual_list';
import { Loading, toast } from '../kit/widgets';
import type { ScreenArgs } from '../shell/addresses';
import { useNav } from '../shell/nav';
import { ComposerFooter, SocialTitleBar } from './social_bar';
import { headsetIcon, megaphoneIcon, sendIcon } from './social_icons';

// ---------------------------------------------------------------------------------------------------------
// Decisions

/** The list's text when the server could not be reached. */
const CHAT_OFFLINE = 'Chat needs a connection.';
/** The notice after a message was put into the queue. */
const CHAT_QUEUED = 'Queued — sent when you are back online.';
/** The list's text when the mission has no conversation the user can see. */
const NO_CONVERSATIONS = 'No conversations yet.';
/** How often an open conversation asks for new messages. */
const POLL_MS = 5000;

/** The icon a conversation's row shows for its kind. */
type ConversationIcon = 'team' | 'mission' | 'agents';

/** A conversation's icon: a group for the team, a loudspeaker for the mission, a headset for the agents. */
function conversationIcon(kind: string): ConversationIcon {
  if (kind === 'TEAM') return 'team';
  if (kind === 'MISSION') return 'mission';
  return 'agents';
}

/** Who takes part in a conversation of the kind, for a row without a last message. */
function kindDescription(kind: string): string {
  switch (kind) {
    case 'MISSION':
      return 'Everyone on the mission';
    case 'TEAM':
      return 'Your team only';
    case 'AGENTS_TEAM':
      return 'Your team and the agents';
    default:
      return 'You and the agents';
  }
}

/** The unread count: a number cut to an integer, or a text holding one; anything else counts as 0. */
export function unreadCount(conversation: JsonRecord): number {
  return J_i(conversation, 'unread');
}

/** What one row of the conversation list shows. */
interface ConversationRow {
  id: string;
  title: string;
  icon: ConversationIcon;
  /** The last message's text, or the kind's description when there is none. */
  description: string;
  unread: number;
  /** The relative time of the last message, shown when nothing is unread; empty when unknown. */
  time: string;
}

/** The row of a conversation as the list shows it. */
export function conversationRow(conversation: JsonRecord, now = new Date()): ConversationRow {
  const kind = J_s(conversation, 'kind');
  const last = J_s(J_o(conversation, 'lastMessage'), 'body');
  return {
    id: J_s(conversation, 'id'),
    title: J_s(conversation, 'title'),
    icon: conversationIcon(kind),
    description: last !== '' ? last : kindDescription(kind),
    unread: unreadCount(conversation),
    time: timeAgo(J_dt(conversation, 'lastMessageAt'), now),
  };
}

/** The sender of a message: "sender", or "author" when "sender" is missing or empty. */
function messageSender(message: JsonRecord): JsonRecord {
  const sender = J_o(message, 'sender');
  return Object.keys(sender).length > 0 ? sender : J_o(message, 'author');
}

/** Whether the signed-in user wrote the message. */
export function isOwnMessage(message: JsonRecord, userId: string): boolean {
  return userId !== '' && J_s(messageSender(message), 'id') === userId;
}

/** The query of a messages request; a poll of a list that holds messages asks only for those since the last. */
export function messagesQuery(held: readonly JsonRecord[], since: boolean): Query {
  const query: Query = { limit: '100' };
  const last = held.at(-1);
  if (since && last) query.since = J_s(last, 'createdAt');
  return query;
}

/**
 * The list after a load: a poll of a list that holds messages appends, in the server's order, those whose
 * "id" it does not hold yet (the server may send the newest again) and gives the same list back when there
 * is none; any other load replaces the list. A polled message without an id cannot be told from one held,
 * so it is left out.
 */
export function mergeMessages(
  held: readonly JsonRecord[],
  received: readonly JsonRecord[],
  since: boolean,
): readonly JsonRecord[] {
  if (!since || held.length === 0) return received;
  const known = new Set(held.map((m) => J_s(m, 'id')));
  const added = received.filter((m) => {
    const id = J_s(m, 'id');
    if (id === '' || known.has(id)) return false;
    known.add(id);
    return true;
  });
  return added.length === 0 ? held : [...held, ...added];
}

/** The messages a load added at the end of the list, written by others: the ones to announce. */
export function newFromOthers(
  before: readonly JsonRecord[],
  after: readonly JsonRecord[],
  userId: string,
): JsonRecord[] {
  if (before.length === 0 || after === before) return [];
  return after.slice(before.length).filter((m) => !isOwnMessage(m, userId));
}

// ---------------------------------------------------------------------------------------------------------
// Actions

/** The conversations of a mission. */
export async function loadConversations(services: AppServices, missionId: string): Promise<JsonRecord[]> {
  const answer = await reportReach(services.net, () =>
    services.api.get(`/missions/${encodeURIComponent(missionId)}/chat`),
  );
  return itemsOf(answer);
}

// The "items" of an answer; none when the answer is no object.
function itemsOf(answer: unknown): JsonRecord[] {
  return isRecord(answer) ? J_l(answer, 'items') : [];
}

/** The messages a load gives: a poll asks for those since the newest held and merges them in. */
export async function loadMessages(
  services: AppServices,
  conversationId: string,
  held: readonly JsonRecord[],
  since: boolean,
): Promise<readonly JsonRecord[]> {
  const answer = await reportReach(services.net, () =>
    services.api.get(`/chat/${encodeURIComponent(conversationId)}`, messagesQuery(held, since)),
  );
  return mergeMessages(held, itemsOf(answer), since);
}

/** How a send ended. */
type SendOutcome = 'empty' | 'sent' | 'queued';

/**
 * Sends a message through the outbox; without an answer from the server it waits in the queue, under the
 * key of the attempt. Fails only with the server's refusal.
 */
export async function sendMessage(services: AppServices, conversationId: string, text: string): Promise<SendOutcome> {
  const body = text.trim();
  if (body === '') return 'empty';
  const result = await services.sync.outbox.send({ type: 'chat', conversationId, body: { body } });
  return result.sent ? 'sent' : 'queued';
}

// ---------------------------------------------------------------------------------------------------------
// Views

const ROW_ICONS: Record<ConversationIcon, string> = { team: peopleIcon, mission: megaphoneIcon, agents: headsetIcon };

/** Runs `onBack` each time the screen comes back into view after a screen pushed over it closed. */
function useBackInView(onBack: () => void): void {
  const shown = useScreenShown();
  const wasCovered = useRef(false);
  const latest = useRef(onBack);
  latest.current = onBack;
  useEffect(() => {
    if (!shown) wasCovered.current = true;
    else if (wasCovered.current) {
      wasCovered.current = false;
      latest.current();
    }
  }, [shown]);
}

/** The conversations of one mission, with their unread counts and last messages. */
export function ChatListScreen({ missionId, title }: ScreenArgs['chat']) {
  const services = useServices();
  const nav = useNav();
  const list = useLoad(() => loadConversations(services, missionId), [missionId]);
  // Unread counts and last messages change while a conversation is open.
  useBackInView(() => void list.reload());

  const heading = title ? `Chat · ${title}` : 'Chat';
  let body: ReactNode;
  if (list.error !== undefined && !list.loading) {
    body = (
      <EmptyState
        message={failureText(list.error, CHAT_OFFLINE)}
        icon={cloudOfflineOutline}
        action={<IonButton onClick={() => void list.reload()}>Try again</IonButton>}
      />
    );
  } else if (list.data === undefined) {
    body = <Loading />;
  } else if (list.data.length === 0) {
    body = <EmptyState message={NO_CONVERSATIONS} icon={fileTrayIcon} />;
  } else {
    const now = new Date();
    body = (
      <VirtualList
        className="kv-chat-rows"
        items={list.data}
        // Ids come from the server; the position keeps two rows apart should one be missing.
        itemKey={(conversation, i) => `${J_s(conversation, 'id')}:${i}`}
        estimateSize={64}
        renderItem={(conversation) => {
          const row = conversationRow(conversation, now);
          const unread = row.unread >= 1;
          return (
            <button
              type="button"
              className="kv-chat-row"
              onClick={() => nav.push('conversation', { conversationId: row.id, title: row.title })}
            >
              <IonIcon
                icon={ROW_ICONS[row.icon]}
                aria-hidden="true"
                className={unread ? 'kv-chat-row-icon kv-unread' : 'kv-chat-row-icon'}
              />
              <span className="kv-chat-row-text">
                <span className={unread ? 'kv-chat-row-title kv-unread' : 'kv-chat-row-title'}>{row.title}</span>
                <span className="kv-chat-row-last">{row.description}</span>
              </span>
              {unread ? (
                <span className="kv-chat-badge" role="img" aria-label={`${row.unread} unread`}>
                  {row.unread}
                </span>
              ) : (
                <span className="kv-chat-row-time">{row.time}</span>
              )}
            </button>
          );
        }}
      />
    );
  }

  return (
    <IonPage>
      <SocialTitleBar title={heading} />
      <IonContent>{body}</IonContent>
    </IonPage>
  );
}

/** One message: the user's own on the right without a name, others' on the left under the sender's name. */
const Bubble = memo(function Bubble({
  message,
  own,
  now,
  onRender,
}: {
  message: JsonRecord;
  own: boolean;
  /** The time the relative times are measured from; changes once a minute. */
  now: number;
  onRender?: () => void;
}) {
  onRender?.();
  return (
    <li className={own ? 'kv-bubble kv-bubble-own' : 'kv-bubble'}>
      {!own && <span className="kv-bubble-name">{J_s(messageSender(message), 'name')}</span>}
      <span className="kv-bubble-body">{J_s(message, 'body')}</span>
      <span className="kv-bubble-time">{timeAgo(J_dt(message, 'createdAt'), new Date(now))}</span>
    </li>
  );
});

/**
 * The messages of a conversation, oldest first. Bubbles are memoised on their message record, which a
 * poll keeps, so a poll renders only the bubbles it added. `onBubbleRender` counts renders for the bench.
 */
export function MessageList({
  messages,
  userId,
  now,
  onBubbleRender,
}: {
  messages: readonly JsonRecord[];
  userId: string;
  now: number;
  onBubbleRender?: () => void;
}) {
  return (
    <ol className="kv-bubbles" aria-label="Messages">
      {messages.map((message, i) => (
        <Bubble
          // A message's id is its identity; the position stands in when the server sent none.
          key={J_s(message, 'id') || `#${i}`}
          message={message}
          own={isOwnMessage(message, userId)}
          now={now}
          onRender={onBubbleRender}
        />
      ))}
    </ol>
  );
}

const MINUTE = 60_000;

/** The current time, rounded down to the minute and renewed every minute, for relative times. */
function useMinute(): number {
  const [minute, setMinute] = useState(() => Math.floor(Date.now() / MINUTE) * MINUTE);
  useEffect(() => {
    const timer = setInterval(() => setMinute(Math.floor(Date.now() / MINUTE) * MINUTE), MINUTE);
    return () => clearInterval(timer);
  }, []);
  return minute;
}

// How close to the end, in pixels, the reader counts as following the newest messages.
const NEAR_END = 80;

/** One conversation: its messages, kept current by a poll every 5 s, and the composer. */
export function ConversationScreen({ conversationId, title }: ScreenArgs['conversation']) {
  const services = useServices();
  const userId = services.session.userId;
  const content = useRef<HTMLIonContentElement>(null);
  const held = useRef<readonly JsonRecord[]>([]);
  const atEnd = useRef(true);
  const jumpNext = useRef(true);
  const [text, setText] = useState('');
  const [announcement, setAnnouncement] = useState('');
  const now = useMinute();

  const load = useLoad(() => loadMessages(services, conversationId, held.current, true), [conversationId], {
    everyMs: POLL_MS,
  });
  const messages = load.data ?? held.current;

  // A failed poll is silent here; it is logged once when polls begin to fail.
  const failure = load.error;
  const failing = useRef(false);
  useEffect(() => {
    if (failure !== undefined && !failing.current) {
      services.platform.log.debug('Chat poll failed; the messages shown stay', failure);
    }
    failing.current = failure !== undefined;
  }, [failure, services]);

  // What a load brought, once it is on screen: the view moves to the newest message after the first load,
  // after the user's own message, and when new ones come while the reader is at the end; a reader who has
  // scrolled back keeps the place. Messages from others are announced.
  useLayoutEffect(() => {
    const before = held.current;
    held.current = messages;
    if (messages === before && !jumpNext.current) return;
    const fresh = newFromOthers(before, messages, userId);
    if (fresh.length > 0) {
      setAnnouncement(fresh.map((m) => `${J_s(messageSender(m), 'name')}: ${J_s(m, 'body')}`).join('\n'));
    }
    if (messages.length === 0) return;
    if (jumpNext.current || atEnd.current) {
      jumpNext.current = false;
      requestAnimationFrame(() => void content.current?.scrollToBottom(0));
    }
  }, [messages, userId]);

  const onScroll = async () => {
    const element = await content.current?.getScrollElement();
    if (element) atEnd.current = element.scrollHeight - element.scrollTop - element.clientHeight < NEAR_END;
  };

  // The keyboard's send and the button share one action, so a message never goes out twice.
  const sending = useAction((typed: string) => sendMessage(services, conversationId, typed), { notifyErrors: true });
  const send = async () => {
    const typed = text;
    if (typed.trim() === '') return;
    const outcome = await sending.run(typed);
    if (outcome === undefined) return;
    setText((current) => (current === typed ? '' : current));
    if (outcome === 'sent') {
      jumpNext.current = true;
      void load.reload();
    } else if (outcome === 'queued') {
      toast(CHAT_QUEUED);
    }
  };

  return (
    <IonPage>
      <SocialTitleBar title={title || 'Chat'} />
      <IonContent ref={content} scrollEvents onIonScroll={() => void onScroll()}>
        {load.data === undefined ? <Loading /> : <MessageList messages={messages} userId={userId} now={now} />}
        <div className="kv-visually-hidden" aria-live="polite">
          {announcement}
        </div>
      </IonContent>
      <ComposerFooter>
        <div className="kv-composer">
          <textarea
            className="kv-composer-field"
            aria-label="Message"
            placeholder="Message…"
            rows={1}
            enterKeyHint="send"
            value={text}
            onChange={(e) => setText(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
                e.preventDefault();
                void send();
              }
            }}
          />
          <IonButton className="kv-composer-send" aria-label="Send" disabled={sending.busy} onClick={() => void send()}>
            <IonIcon slot="icon-only" icon={sendIcon} aria-hidden="true" />
          </IonButton>
        </div>
      </ComposerFooter>
    </IonPage>
  );
}
