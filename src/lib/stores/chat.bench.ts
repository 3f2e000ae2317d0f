// `npm run bench:client`: what a live event costs the conversation store, measured the way the
// socket delivers it (a text frame decoded by the socket service and handed to the store by
// the session's handlers), beside a plain array with a Map index doing the same work in the
// same process. Prints ratios only: the machine is shared, bare times say little. Each kind
// starts on a settled heap on both sides (run with --expose-gc), so that the garbage one kind
// leaves is not billed to the next.
import { availableParallelism } from 'node:os';
import { performance } from 'node:perf_hooks';

import { setTokens } from '../api';
import { asDeleted, type Message } from '../types';
import { WebSocketService, type SocketLike } from '../websocket';
import { messageLogOf, useChatStore } from './chat';
import { feedChatStore } from './chat-feed';

jest.mock('expo-secure-store', () => jest.requireActual('../testing/memory-secure-store'));

const SIZES = [10_000, 100_000];
const CHANGES = 4_000; // edits, reactions and deletes of each kind, at the size reached
const ROUNDS = 9;
const GOAL_VS_BASELINE = 3;
const GOAL_GROWTH = 1.5;
const CONVERSATION = 'conv-bench';
// `delete` is a delete for everyone (the message stays, as deleted); `delete-me` a delete for
// oneself, pushed to that person alone, which takes the message out of the list.
const KINDS = ['append', 'edit', 'reaction', 'delete', 'delete-me'] as const;
type Kind = (typeof KINDS)[number];

function message(i: number): Message {
  return {
    id: `msg-${i.toString(36)}-${(i * 7919).toString(36)}`,
    messageId: `msg-${i.toString(36)}-${(i * 7919).toString(36)}`,
    conversationId: CONVERSATION,
    senderId: `user-${i % 20}`,
    senderName: `Member ${i % 20}`,
    content: `Message number ${i}: a line of ordinary length for a chat message.`,
    contentType: 'text',
    media: null,
    replyToId: null,
    replyToPreview: null,
    replyToSenderId: null,
    replyToSenderName: null,
    mentions: [],
    isForwarded: false,
    reactions: {},
    readBy: [],
    deliveredTo: [],
    editedAt: null,
    pinnedAt: null,
    isStarred: false,
    sequenceId: i + 1,
    createdAt: new Date(Date.UTC(2026, 11, 1) + i * 1000).toISOString(),
    clientId: null,
  };
}

interface Frames {
  kind: Kind;
  frames: string[];
}

// The frames of one run, as the backend writes them: `size` new messages, then edits,
// reactions (which the backend pushes as an edited message) and deletes of both kinds, of
// messages spread over the whole list.
function framesFor(size: number): Frames[] {
  const messages = Array.from({ length: size }, (_, i) => message(i));
  const spread = (k: number, salt: number) => messages[(k * 7 + salt) % size];
  const edited = (m: Message, fields: Partial<Message>) =>
    JSON.stringify({ type: 'message_edited', data: { message: { ...m, ...fields } } });
  const deleted = (m: Message, forEveryone: boolean) =>
    JSON.stringify({
      type: 'message_deleted',
      data: { conversation_id: CONVERSATION, message_id: m.messageId, for_everyone: forEveryone },
    });
  return [
    {
      kind: 'append',
      frames: messages.map((m) => JSON.stringify({ type: 'new_message', data: { message: m } })),
    },
    {
      kind: 'edit',
      frames: Array.from({ length: CHANGES }, (_, k) =>
        edited(spread(k * 13, 1), { content: `edited ${k}`, editedAt: '2026-12-31T00:00:00Z' }),
      ),
    },
    {
      kind: 'reaction',
      frames: Array.from({ length: CHANGES }, (_, k) =>
        edited(spread(k * 17, 3), { reactions: { '👍': [`user-${k % 20}`] } }),
      ),
    },
    {
      kind: 'delete',
      frames: Array.from({ length: CHANGES }, (_, k) => deleted(messages[(k * 31) % size], true)),
    },
    {
      kind: 'delete-me',
      frames: Array.from({ length: CHANGES }, (_, k) =>
        deleted(messages[(k * 31 + 11) % size], false),
      ),
    },
  ];
}

class BenchSocket implements SocketLike {
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: { code: number; reason: string }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  send(): void {}
  close(): void {}
}

type PerEvent = Record<Kind, number>;

// The store, fed through the socket service exactly as in the app, with one subscriber that
// reads the conversation as an open timeline does.
async function runStore(runs: Frames[]): Promise<PerEvent> {
  useChatStore.setState(initialState, true);
  const socket = new BenchSocket();
  const service = new WebSocketService({ url: 'ws://bench', createSocket: () => socket });
  const stopFeed = feedChatStore(service);
  let seen = 0;
  const unsubscribe = useChatStore.subscribe((state) => {
    seen += messageLogOf(state, CONVERSATION)?.length ?? 0;
  });
  await service.connect();
  socket.onopen?.({});
  const deliver = socket.onmessage!;
  deliver({ data: JSON.stringify({ type: 'auth_success', data: { user_id: 'bench' } }) });
  const result = {} as PerEvent;
  for (const { kind, frames } of runs) {
    settle();
    const start = performance.now();
    for (const data of frames) deliver({ data });
    result[kind] = ((performance.now() - start) * 1000) / frames.length;
  }
  unsubscribe();
  stopFeed();
  service.disconnect();
  if (seen === 0) throw new Error('the store never changed');
  return result;
}

// The yardstick: the same decoding of the same frames into a mutable array and a Map.
function runBaseline(runs: Frames[]): PerEvent {
  const list: (Message | undefined)[] = [];
  const index = new Map<string, number>();
  const result = {} as PerEvent;
  for (const { kind, frames } of runs) {
    settle();
    const start = performance.now();
    for (const frame of frames) {
      const event = JSON.parse(frame) as { type: string; data: Record<string, unknown> };
      if (event.type === 'new_message' || event.type === 'message_edited') {
        const m = event.data.message as Message;
        const at = index.get(m.messageId);
        if (event.type === 'new_message') {
          if (at === undefined) index.set(m.messageId, list.push(m) - 1);
        } else if (at !== undefined) {
          list[at] = { ...list[at], ...m };
        }
      } else if (event.type === 'message_deleted') {
        const id = event.data.message_id as string;
        const at = index.get(id);
        if (at === undefined) continue;
        if (event.data.for_everyone === true) {
          // In place, without its content, as the store keeps it.
          list[at] = asDeleted(list[at]!);
        } else {
          list[at] = undefined;
          index.delete(id);
        }
      }
    }
    result[kind] = ((performance.now() - start) * 1000) / frames.length;
  }
  return result;
}

// Without --expose-gc there is no gc(), and the kinds run back to back.
const settle = () => (globalThis as { gc?: () => void }).gc?.();
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];
const initialState = useChatStore.getState();

it('measures live events in the conversation store', async () => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  await setTokens('bench-access', 'bench-refresh');
  const measured: Record<number, { store: PerEvent; baseline: PerEvent }> = {};
  for (const size of SIZES) {
    const runs = framesFor(size);
    const store: PerEvent[] = [];
    const baseline: PerEvent[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // Alternate the order so neither side always runs on a warmer or fuller heap.
      if (round % 2 === 0) {
        store.push(await runStore(runs));
        baseline.push(runBaseline(runs));
      } else {
        baseline.push(runBaseline(runs));
        store.push(await runStore(runs));
      }
    }
    const pick = (all: PerEvent[]) =>
      Object.fromEntries(KINDS.map((k) => [k, median(all.map((r) => r[k]))])) as PerEvent;
    measured[size] = { store: pick(store), baseline: pick(baseline) };
  }

  const [small, large] = SIZES;
  const lines = [
    `client store benchmark: ${availableParallelism()} cores, one conversation, median of ${ROUNDS} rounds`,
    `event     store/baseline at ${small}   store at ${large} / at ${small}`,
  ];
  let met = true;
  for (const kind of KINDS) {
    const vsBaseline = measured[small].store[kind] / measured[small].baseline[kind];
    const growth = measured[large].store[kind] / measured[small].store[kind];
    const ok = vsBaseline <= GOAL_VS_BASELINE && growth <= GOAL_GROWTH;
    met &&= ok;
    lines.push(
      `${kind.padEnd(9)} ${vsBaseline.toFixed(2).padStart(8)}x${''.padEnd(17)}${growth
        .toFixed(2)
        .padStart(8)}x   ${ok ? 'ok' : 'MISSED'}`,
    );
  }
  lines.push(
    `goals (at most ${GOAL_VS_BASELINE}x the baseline at ${small}, at most ${GOAL_GROWTH}x from ${small} to ${large}): ${met ? 'met' : 'NOT met'}`,
  );
  process.stdout.write(`\n${lines.join('\n')}\n\n`);
}, 600_000);
