import * as v from 'valibot';

import { capAnswer } from '@shared/answer_cap';
import { contextTurn, type ContextTurn } from '@shared/ask_sv_request';
import { ChatMessage, type AnswerCost } from '@/models/chat_message_model';
import { SVPrompt } from '@/models/sv_question_model';

/** One bubble with its place in the conversation. */
export interface Entry {
  seq: number;
  message: ChatMessage;
}

/** The question Send was pressed for and that has no reply yet, with the balance it was admitted on. */
export interface Pending {
  prompt: SVPrompt;
  tokensLeft: number;
  sentAt: number;
  /** When a call first left the device; until then nothing can have been charged. */
  askedAt?: number;
  /** The question's bubble; absent in records from before it. */
  seq?: number;
  /** Its photo was not kept across a reload: it is not asked without it. */
  photoLost?: boolean;
  /** How many turns its topic had before it, and whether its context starts with the exercise; absent in records from before. */
  topic?: { turns: number; exercise: boolean };
}

/** The conversation as read from the device; the thumbnails of its photos are read apart. */
export interface ConversationRecord {
  messages: Entry[];
  pending: Pending | undefined;
  /** The pending question had a photo, kept apart. */
  pendingPhoto: boolean;
}

const emptyRecord = (): ConversationRecord => ({ messages: [], pending: undefined, pendingPhoto: false });

// Written by this app, so only what a damaged or older record may lack is checked: the rest is
// taken as kept, even missing, and meets the same checks as a question asked now.
const asKept = <T>() => v.optional(v.custom<T>(() => true)) as v.GenericSchema<T>;

const storedMessage = v.pipe(
  v.object({
    seq: v.number(),
    text: v.string(),
    isUser: v.optional(v.unknown()),
    isErrorResponse: v.optional(v.unknown()),
    stopped: v.optional(v.unknown()),
    newTopic: v.optional(v.unknown()),
    /** The photo's shape; its thumbnail is under its own key. */
    photo: v.optional(v.unknown()),
    cost: v.optional(v.unknown()),
  }),
  v.transform((entry): Entry => {
    const isUser = entry.isUser === true;
    const aspect = isUser ? aspectOf(entry.photo) : undefined;
    return {
      seq: entry.seq,
      // Kept by an older version, or written to the device by something else: bounded like a new reply.
      message: new ChatMessage(
        capAnswer(entry.text),
        isUser,
        entry.isErrorResponse === true,
        entry.stopped === true,
        entry.newTopic === true,
        aspect === undefined ? undefined : { aspect },
        isUser ? undefined : costOf(entry.cost),
      ),
    };
  }),
);

const storedCost = v.object({
  tokens: v.pipe(v.number(), v.safeInteger(), v.minValue(0)),
  read: v.optional(v.object({ exercise: v.boolean(), newest: v.pipe(v.number(), v.safeInteger(), v.minValue(0)) })),
});

/** An answer's cost as kept; one that is damaged is left out, and the answer shows without it. */
function costOf(cost: unknown): AnswerCost | undefined {
  const parsed = v.safeParse(storedCost, cost);
  if (!parsed.success) return undefined;
  const { tokens, read } = parsed.output;
  return { tokens, ...(read && { read }) };
}

function aspectOf(photo: unknown): number | undefined {
  const aspect = (photo as { aspect?: unknown } | null)?.aspect;
  return typeof aspect === 'number' && aspect > 0 && Number.isFinite(aspect) ? aspect : undefined;
}

const storedPending = v.pipe(
  v.object({
    question: v.string(),
    requestId: v.string(),
    maxTokens: asKept<number>(),
    temperature: asKept<number>(),
    tokensLeft: asKept<number>(),
    sentAt: asKept<number>(),
    askedAt: v.optional(asKept<number | undefined>()),
    seq: v.optional(v.unknown()),
    // Records from before it have none.
    context: v.optional(v.unknown()),
    topic: v.optional(v.unknown()),
    /** A photo went with it, kept under its own key until the reply. */
    photo: v.optional(v.unknown()),
  }),
  v.transform((raw) => ({
    pending: {
      prompt: new SVPrompt(raw.question, raw.maxTokens, raw.temperature, raw.requestId, storedContext(raw.context)),
      tokensLeft: raw.tokensLeft,
      sentAt: raw.sentAt,
      // Records from before the field were written only once the call had left.
      askedAt: 'askedAt' in raw ? raw.askedAt : raw.sentAt,
      ...(typeof raw.seq === 'number' && { seq: raw.seq }),
      ...(topicOf(raw.topic) && { topic: topicOf(raw.topic) }),
    } satisfies Pending,
    photo: raw.photo === true,
  })),
);

const storedTopic = v.object({ turns: v.pipe(v.number(), v.safeInteger(), v.minValue(0)), exercise: v.boolean() });
const topicOf = (topic: unknown): Pending['topic'] => (v.is(storedTopic, topic) ? { turns: topic.turns, exercise: topic.exercise } : undefined);

function storedContext(context: unknown): ContextTurn[] {
  return Array.isArray(context) ? context.filter((turn): turn is ContextTurn => v.is(contextTurn, turn)) : [];
}

const storedRecord = v.pipe(
  v.object({
    // An entry of another kind is left out; a missing one spoils the record.
    messages: v.array(v.nonNullish(v.unknown())),
    pending: v.fallback(v.nullish(storedPending), null),
  }),
  v.transform(({ messages, pending }): ConversationRecord => ({
    messages: messages.flatMap((entry) => {
      const parsed = v.safeParse(storedMessage, entry);
      return parsed.success ? [parsed.output] : [];
    }),
    pending: pending?.pending,
    pendingPhoto: pending?.photo === true,
  })),
);

/** The conversation as kept, or undefined for a damaged record; none kept reads as an empty one. */
function readRecord(text: string | null): ConversationRecord | undefined {
  if (!text) return emptyRecord();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return undefined;
  }
  const parsed = v.safeParse(storedRecord, json);
  return parsed.success ? parsed.output : undefined;
}

/** The conversation as kept; a damaged record reads as an empty one, so the conversation still opens. */
export function parseRecord(text: string | null): ConversationRecord {
  return readRecord(text) ?? emptyRecord();
}

/** What one tab has of the conversation, to merge with the device's copy before it writes. */
export interface OwnCopy {
  messages: readonly Entry[];
  pending: Pending | undefined;
  /** This tab's bubbles that the device's copy held when this tab last read or wrote it. */
  onDevice: ReadonlySet<number>;
  /** The questions this tab has had pending: a stored one among them has had its reply here. */
  asked: ReadonlySet<string>;
}

/**
 * The record to write: this tab's bubbles and those another tab of the account wrote meanwhile,
 * newest first, the newest `cap`. A bubble that was on the device and is no longer was removed on
 * purpose (a clear, a question taken back, a retry, the cap) by whichever tab wrote: it stays out
 * and is in `gone`, for this tab to drop too. A damaged copy is written over with this tab's.
 */
export function mergeRecord(text: string | null, own: OwnCopy, cap: number): ConversationRecord & { gone: number[] } {
  const read = readRecord(text);
  const damaged = read === undefined;
  const stored = read ?? emptyRecord();
  const storedSeqs = new Set(stored.messages.map((entry) => entry.seq));
  const gone = damaged ? [] : own.messages.filter((entry) => own.onDevice.has(entry.seq) && !storedSeqs.has(entry.seq)).map((entry) => entry.seq);
  const goneSet = new Set(gone);
  const bySeq = new Map<number, Entry>();
  // This tab did not see these, or removed them itself if it did.
  for (const entry of stored.messages) if (!own.onDevice.has(entry.seq)) bySeq.set(entry.seq, entry);
  // This tab's copy of a bubble wins: a stopped reply kept as charged, a thumbnail given up for room.
  for (const entry of own.messages) if (!goneSet.has(entry.seq)) bySeq.set(entry.seq, entry);
  const messages = [...bySeq.values()].sort((a, b) => b.seq - a.seq).slice(0, cap);
  const theirs = own.pending === undefined && stored.pending && !own.asked.has(stored.pending.prompt.requestId);
  return theirs
    ? { messages, pending: stored.pending, pendingPhoto: stored.pendingPhoto, gone }
    : { messages, pending: own.pending, pendingPhoto: false, gone };
}

/**
 * The text kept on the device for these bubbles and the question that has no reply yet;
 * `pendingPhoto` names the photo of another tab's question, which this tab does not hold.
 */
export function recordText(entries: readonly Entry[], pending: Pending | undefined, pendingPhoto = false): string {
  return JSON.stringify({
    messages: entries.map(({ seq, message }) => ({
      seq,
      text: message.text,
      isUser: message.isUser,
      isErrorResponse: message.isErrorResponse,
      ...(message.stopped && { stopped: true }),
      ...(message.isNewTopic && { newTopic: true }),
      ...(message.photo && { photo: { aspect: message.photo.aspect } }),
      ...(message.cost && { cost: message.cost }),
    })),
    pending: pending
      ? {
          question: pending.prompt.question,
          maxTokens: pending.prompt.maxTokens,
          temperature: pending.prompt.temperature,
          requestId: pending.prompt.requestId,
          context: [...pending.prompt.context],
          tokensLeft: pending.tokensLeft,
          sentAt: pending.sentAt,
          ...(pending.askedAt !== undefined && { askedAt: pending.askedAt }),
          ...(pending.seq !== undefined && { seq: pending.seq }),
          ...(pending.topic && { topic: pending.topic }),
          ...((pending.prompt.image || pending.photoLost || pendingPhoto) && { photo: true as const }),
        }
      : null,
  });
}
