import type { StoreApi } from 'zustand/vanilla';

import { base64Bytes } from '@shared/ask_sv_request';
import type { ChatMessage } from '@/models/chat_message_model';
import type { PreparedPhoto } from '@/models/photo_model';
import type { Entry, Pending } from './conversation_record';
import type { SettingsProvider } from './settings_provider';

/** The question and the two model parameters Send was pressed with, and the balance then known. */
export interface Question {
  text: string;
  maxTokens: number;
  temperature: number;
  tokensLeft: number;
  /** The count of questions toward the next interstitial; absent where the account has ads removed. */
  adCounter?: SettingsProvider;
  /** The photo of the exercise, sent with this question. */
  photo?: PreparedPhoto;
}

export interface ConversationState {
  readonly uid: string;
  /** The bubbles kept, newest first, the latest 200. */
  messages: readonly Entry[];
  /** The reply as it streams in, drawn before the bubbles it will join; never kept on the device. */
  live: Entry | undefined;
  /** The question Send was pressed for and that has no reply yet. */
  pending: Pending | undefined;
  /**
   * The red reply of a question whose every call was lost, and that question: "Try again" asks it
   * once more under its id. Only in memory, where its photo still is.
   */
  unanswered: { reply: number; pending: Pending } | undefined;
  /** The reply being typed out: one that arrived while the conversation was on screen. */
  typing: number | undefined;
  /** What the question field held when it was last changed, until it is sent. */
  draft: string;
  /**
   * The question a Stop took back before anything of its answer came, as the field is to hold it
   * now (in front of what was typed meanwhile), with its photo; a new object each time.
   */
  takenBack: { text: string; photo?: PreparedPhoto } | undefined;
  loaded: boolean;
  /** The views on screen; a reply is typed out only while there is one. */
  views: ReadonlySet<object>;

  /** A view is on screen from this call until the returned function is called. */
  watch(): () => void;
  load(): Promise<void>;
  /** Loads it, then takes up a question that has no reply yet. */
  open(): Promise<void>;
  /** Whether the device is online; a question waiting for the connection is asked once it is. */
  setOnline(online: boolean): void;
  add(message: ChatMessage, seq?: number): Entry;
  /** Send was pressed: the question's bubble, then, after the thinking pause and once online, its call. */
  send(question: Question): Promise<void>;
  /**
   * "Ask again" on an answer: its question (and its photo, while that is held whole in memory) is
   * asked once more as a new question at the end of the conversation, with the settings and
   * balance in `asking`, under a new request id, charged as any question; the field keeps its
   * draft. Nothing is asked while a question is pending, nor for a reply that has no question.
   */
  askAgain(reply: number, asking: Omit<Question, 'text' | 'photo'>): Promise<void>;
  /**
   * "Try again" on the red reply of a question whose calls were all lost: the reply goes and the
   * same request, photo included, is asked again under its id, so the server still answers and
   * charges it once. Past the time the server keeps answers it ends red again, not asked.
   */
  retry(): void;
  /**
   * Stop: the answer ends where it is, everything that has arrived shown whole and marked as
   * stopped; the server is told to end it too, and its reply (what it kept and charged) then
   * becomes the bubble's text. Before anything of the answer came, the question goes back into
   * the field instead (`takenBack`) and its bubble goes. An answer that has all arrived and is
   * being typed just shows whole.
   */
  stop(): void;
  /** Starts a fresh context: a divider, after which questions are asked without what came before. */
  newTopic(): void;
  /** The reply has been typed to the end, or the reader asked to see it whole (one still streaming shows as it comes). */
  typed(): void;
  /** Keeps what the question field holds, on the device too; nothing redraws for it. */
  setDraft(text: string): void;
  /** Empties the conversation here and on the device; a reply still on its way is dropped. */
  clear(): Promise<void>;
  /** Resolves once every change so far is on the device. */
  saved(): Promise<void>;
}

/**
 * One account's conversation: the bubbles (newest first, the latest 200), the
 * question that has no reply yet and the draft in the question field, all kept
 * on the device. From the moment Send is pressed the question is the
 * conversation's, not the view's: it is asked once the thinking pause is over
 * and the device is online, asked again under its request id when a call is
 * lost (the server answers that id once and charges it once), and ends in a
 * reply. The answer streams into its bubble as it is written; Stop ends it
 * there. It outlives the conversation view, so a reply that arrives while
 * nobody looks is kept and shows whole.
 */
export type Conversation = StoreApi<ConversationState>;

/** The bubbles as drawn: the reply still streaming in before the kept ones. */
export const shownMessages = (messages: readonly Entry[], live: Entry | undefined): readonly Entry[] =>
  live ? [live, ...messages] : messages;

/** A question has been sent and nothing of its answer has arrived yet. */
export const thinking = (state: ConversationState): boolean => state.pending !== undefined && state.live === undefined;

/** There is something to start afresh from, and no question in the way. */
export function newTopicAllowed(state: ConversationState): boolean {
  const newest = state.messages[0]?.message;
  return state.pending === undefined && newest !== undefined && !newest.isNewTopic;
}

/** The next question is a follow-up: the topic since the newest "New topic" has an answer of SV's. */
export function followingUp(state: ConversationState): boolean {
  for (const { message } of state.messages) {
    if (message.isNewTopic) return false;
    if (!message.isUser && !message.isErrorResponse && message.text !== '') return true;
  }
  return false;
}

/** The red reply that "Try again" takes back, asking its question once more. */
export const retryable = (state: ConversationState): number | undefined => state.unanswered?.reply;

/** The question whose photo is on its way, and the photo's size, until its answer starts. */
export function sendingPhoto(state: ConversationState): { seq: number; bytes: number } | undefined {
  const { pending, live } = state;
  const image = pending?.prompt.image;
  if (!image || live || pending.seq === undefined) return undefined;
  return { seq: pending.seq, bytes: base64Bytes(image.data) };
}

/** The question `reply` answers: the bubble just before it, when that is the student's. */
export function questionOf(messages: readonly Entry[], reply: number): Entry | undefined {
  const at = messages.findIndex((entry) => entry.seq === reply);
  const before = at < 0 ? undefined : messages[at + 1];
  return before?.message.isUser ? before : undefined;
}

/**
 * The answers that can be asked again: SV's replies to a question, not red ones, whose question's
 * photo, if it had one, is still held whole (it is not asked without it).
 */
export function askableAgain(messages: readonly Entry[]): ReadonlySet<number> {
  const replies = new Set<number>();
  messages.forEach((entry, at) => {
    const { message } = entry;
    if (message.isUser || message.isErrorResponse || message.isNewTopic || message.text === '') return;
    const question = messages[at + 1]?.message;
    if (question?.isUser && (!question.photo || question.photo.full !== undefined)) replies.add(entry.seq);
  });
  return replies;
}
