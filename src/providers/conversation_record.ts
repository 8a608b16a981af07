import * as v from 'valibot';

import { capAnswer } from '@shared/answer_cap';
import { contextTurn, type ContextTurn } from '@shared/ask_sv_request';
import { ChatMessage } from '@/models/chat_message_model';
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
      ),
    };
  }),
);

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
    } satisfies Pending,
    photo: raw.photo === true,
  })),
);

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

/** The conversation as kept; a damaged record reads as an empty one, so the conversation still opens. */
export function parseRecord(text: string | null): ConversationRecord {
  if (!text) return emptyRecord();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return emptyRecord();
  }
  const parsed = v.safeParse(storedRecord, json);
  return parsed.success ? parsed.output : emptyRecord();
}

/** The text kept on the device for these bubbles and the question that has no reply yet. */
export function recordText(entries: readonly Entry[], pending: Pending | undefined): string {
  return JSON.stringify({
    messages: entries.map(({ seq, message }) => ({
      seq,
      text: message.text,
      isUser: message.isUser,
      isErrorResponse: message.isErrorResponse,
      ...(message.stopped && { stopped: true }),
      ...(message.isNewTopic && { newTopic: true }),
      ...(message.photo && { photo: { aspect: message.photo.aspect } }),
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
          ...((pending.prompt.image || pending.photoLost) && { photo: true as const }),
        }
      : null,
  });
}
