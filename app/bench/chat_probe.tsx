// The conversation's message list in a bare page, for the chat bench: polls against the real server
// merged into the list as the screen merges them, with every bubble render counted, and the list of a
// long and a short conversation scrolled frame by frame.
import { useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { isRecord, J_l, type JsonRecord } from '../src/core/util';
import { MessageList, mergeMessages, messagesQuery } from '../src/ui/social/chat';

const NOW = Date.now();

// The list as the conversation screen holds it: in state, replaced by each merge.
function Probe(props: {
  userId: string;
  onMount: (set: (list: readonly JsonRecord[]) => void) => void;
  onRender: () => void;
}) {
  const [list, set] = useState<readonly JsonRecord[]>([]);
  props.onMount(set);
  return <MessageList messages={list} userId={props.userId} now={NOW} onBubbleRender={props.onRender} />;
}

/** A conversation's list on the page, fed by real requests. */
export interface ChatProbe {
  /** The first load, or a poll: one request, merged in; what it cost. */
  load(): Promise<{ requests: number; renders: number; shown: number }>;
}

/** Mounts the list of `conversationId` on the page, reading it from `origin` with `token`. */
export function mountChatProbe(origin: string, token: string, conversationId: string, userId: string): ChatProbe {
  let renders = 0;
  let requests = 0;
  let held: readonly JsonRecord[] = [];
  let setList: (list: readonly JsonRecord[]) => void = () => undefined;
  const box = document.createElement('div');
  document.body.append(box);
  flushSync(() =>
    createRoot(box).render(
      <Probe
        userId={userId}
        onMount={(set) => {
          setList = set;
        }}
        onRender={() => renders++}
      />,
    ),
  );

  return {
    async load() {
      const before = { requests, renders };
      const query = new URLSearchParams(messagesQuery(held, true) as Record<string, string>);
      requests++;
      const response = await fetch(`${origin}/api/v1/chat/${encodeURIComponent(conversationId)}?${query}`, {
        headers: { authorization: `Bearer ${token}` },
      });
      const answer: unknown = await response.json();
      held = mergeMessages(held, isRecord(answer) ? J_l(answer, 'items') : [], true);
      const next = held;
      flushSync(() => setList(next));
      return { requests: requests - before.requests, renders: renders - before.renders, shown: held.length };
    },
  };
}

/** Messages of two senders with texts of varying length, oldest first. */
function conversation(count: number, userId: string): JsonRecord[] {
  const words = 'meet at the north gate after the fountain and wait under the old clock for the signal'.split(' ');
  return Array.from({ length: count }, (_, i) => ({
    id: `m${i}`,
    body: words.slice(0, 3 + ((i * 7) % words.length)).join(' '),
    createdAt: new Date(NOW - (count - i) * 60_000).toISOString(),
    sender: i % 3 === 0 ? { id: userId, name: 'Me' } : { id: 'other', name: 'Bo Brummell' },
  }));
}

/**
 * Shows a conversation of `count` messages in a phone-sized scrolling box, scrolled to its end, then
 * scrolls it to the top in steps of `step` pixels, one a frame; gives the time between frames.
 */
export async function scrollConversation(count: number, step: number, frames: number): Promise<number[]> {
  document.body.replaceChildren();
  const box = document.createElement('div');
  box.style.cssText = 'height: 780px; overflow-y: auto;';
  document.body.append(box);
  flushSync(() => createRoot(box).render(<MessageList messages={conversation(count, 'me')} userId="me" now={NOW} />));
  box.scrollTop = box.scrollHeight;
  await new Promise((resolve) => requestAnimationFrame(resolve));
  const gaps: number[] = [];
  let last = performance.now();
  for (let i = 0; i < frames; i++) {
    box.scrollTop -= step;
    await new Promise((resolve) => requestAnimationFrame(resolve));
    const now = performance.now();
    gaps.push(now - last);
    last = now;
  }
  return gaps;
}
