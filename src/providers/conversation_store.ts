import { useEffect, useState } from 'react';
import { useStore } from 'zustand';
import { createStore } from 'zustand/vanilla';

import { ANSWER_KEPT_MS } from '../../functions/src/shared/ask_sv_request';
import { ChatMessage } from '../models/chat_message_model';
import { SVPrompt } from '../models/sv_question_model';
import { useServices, type Services } from '../platform/services';
import { FIREBASE_EXCEPTION_ERROR, FirebaseFunctionsService } from '../services/firebase/firestore/functions_service';

export const MAX_KEPT_MESSAGES = 200;
// The server answers a repeated request id from what it kept; the device asks again only well
// inside that time, so a retry is never charged twice.
const RESUMABLE_MS = ANSWER_KEPT_MS / 2;

/** One bubble with its place in the conversation. */
export interface Entry {
  seq: number;
  message: ChatMessage;
}

/** A question sent and not yet answered, with the balance it was admitted on. */
interface Pending {
  prompt: SVPrompt;
  tokensLeft: number;
  sentAt: number;
}

interface Stored {
  messages: { seq: number; text: string; isUser: boolean; isErrorResponse: boolean }[];
  pending: { question: string; maxTokens: number; temperature: number; requestId: string; tokensLeft: number; sentAt: number } | null;
}

function parse(text: string | null): { messages: Entry[]; pending: Pending | undefined } {
  const empty = { messages: [], pending: undefined };
  if (!text) return empty;
  try {
    const stored = JSON.parse(text) as Stored;
    const messages = stored.messages
      .filter((entry) => typeof entry.seq === 'number' && typeof entry.text === 'string')
      .map((entry) => ({ seq: entry.seq, message: new ChatMessage(entry.text, entry.isUser === true, entry.isErrorResponse === true) }));
    const raw = stored.pending;
    const pending =
      raw && typeof raw.question === 'string' && typeof raw.requestId === 'string'
        ? {
            prompt: new SVPrompt(raw.question, raw.maxTokens, raw.temperature, raw.requestId),
            tokensLeft: raw.tokensLeft,
            sentAt: raw.sentAt,
          }
        : undefined;
    return { messages, pending };
  } catch {
    // A damaged record must not keep the conversation from opening.
    return empty;
  }
}

/**
 * One account's conversation: the bubbles (newest first, the latest 200) and
 * the question out with the server, kept on the device. It outlives the
 * conversation view, which the landing gate rebuilds after every trip
 * offline, so an answer that arrives meanwhile is kept, and a question whose
 * answer never came back is asked again under its request id when the
 * conversation opens again.
 */
export class Conversation {
  private entries: Entry[] = [];
  private pending: Pending | undefined;
  private asking = 0;
  private typingSeq: number | undefined;
  private loading: Promise<void> | undefined;
  private isLoaded = false;
  private nextSeq = 1;
  private generation = 0;
  // Conversation views on screen; a reply is typed out only while there is one.
  private viewers = 0;
  private writes: Promise<void> = Promise.resolve();

  constructor(
    readonly uid: string,
    /** Placeholder accounts keep their conversation in memory only. */
    private readonly persisted: boolean,
    private readonly services: ConversationServices,
  ) {}

  get messages(): readonly Entry[] {
    return this.entries;
  }

  get loaded(): boolean {
    return this.isLoaded;
  }

  /** A question is with the server. */
  get thinking(): boolean {
    return this.asking > 0;
  }

  /** The reply being typed out: one that arrived while the conversation was on screen. */
  get typing(): number | undefined {
    return this.typingSeq;
  }

  /** What a view draws, published after every change. */
  readonly view = createStore(() => this.published());

  private published() {
    return { messages: this.entries, thinking: this.thinking, typing: this.typingSeq, loaded: this.isLoaded };
  }

  private changed() {
    this.view.setState(this.published());
  }

  /** A view is on screen from this call until the returned function is called. */
  watch(): () => void {
    this.viewers += 1;
    return () => {
      this.viewers -= 1;
      // Nobody saw the rest of the typing: the reply shows whole next time.
      if (this.viewers === 0) this.typingSeq = undefined;
    };
  }

  load(): Promise<void> {
    this.loading ??= (async () => {
      const text = this.persisted ? await this.services.conversations.read(this.uid).catch(() => null) : null;
      const stored = parse(text);
      // Bubbles added before the device answered are the newest: numbered after the stored ones.
      const storedMax = Math.max(0, ...stored.messages.map((entry) => entry.seq));
      const renumbered = new Map<number, number>();
      const fresh = [...this.entries]
        .reverse()
        .map((entry, index) => {
          renumbered.set(entry.seq, storedMax + 1 + index);
          return { seq: storedMax + 1 + index, message: entry.message };
        })
        .reverse();
      this.entries = [...fresh, ...stored.messages].slice(0, MAX_KEPT_MESSAGES);
      this.nextSeq = storedMax + 1 + fresh.length;
      if (this.typingSeq !== undefined) this.typingSeq = renumbered.get(this.typingSeq);
      this.pending ??= stored.pending;
      this.isLoaded = true;
      if (fresh.length > 0) this.save();
      this.changed();
    })();
    return this.loading;
  }

  /** Loads it, then asks again a question whose answer never came back. */
  async open(): Promise<void> {
    await this.load();
    const pending = this.pending;
    if (pending && this.asking === 0 && Date.now() - pending.sentAt < RESUMABLE_MS) {
      await this.ask(pending.prompt, pending.tokensLeft, pending.sentAt);
    }
  }

  add(message: ChatMessage): Entry {
    const entry = { seq: this.nextSeq++, message };
    this.entries = [entry, ...this.entries].slice(0, MAX_KEPT_MESSAGES);
    this.save();
    this.changed();
    return entry;
  }

  /** Asks the question service and adds its reply; on the balance it was admitted on when asked again. */
  async ask(prompt: SVPrompt, tokensLeft: number, sentAt = Date.now()): Promise<void> {
    const generation = this.generation;
    this.pending = { prompt, tokensLeft, sentAt };
    this.asking += 1;
    this.save();
    this.changed();
    let response;
    try {
      response = await new FirebaseFunctionsService(this.services.functions).askSV(prompt, tokensLeft);
    } finally {
      this.asking -= 1;
    }
    if (generation !== this.generation || this.pending?.prompt.requestId !== prompt.requestId) {
      this.changed();
      return;
    }
    // The call never came back: the answer may still exist and be charged. Nobody is looking, so
    // it is asked again when the conversation opens; on screen the error shows, and the question
    // is still asked again by a conversation opened later.
    const lost = response.error === FIREBASE_EXCEPTION_ERROR;
    if (!lost) this.pending = undefined;
    if (lost && this.viewers === 0) {
      this.save();
      this.changed();
      return;
    }
    const reply =
      response.error.length > 0
        ? new ChatMessage(response.error.trim(), false, true)
        : new ChatMessage(response.answer.trim(), false, false);
    const entry = this.add(reply);
    if (this.viewers > 0) {
      this.typingSeq = entry.seq;
      this.changed();
    }
  }

  /** The reply has been typed to the end, or the reader asked to see it whole. */
  typed(): void {
    if (this.typingSeq === undefined) return;
    this.typingSeq = undefined;
    this.changed();
  }

  /** Empties the conversation here and on the device; a reply still on its way is dropped. */
  async clear(): Promise<void> {
    this.generation += 1;
    this.entries = [];
    this.pending = undefined;
    this.typingSeq = undefined;
    this.changed();
    if (this.persisted) await this.queue(() => this.services.conversations.remove(this.uid));
  }

  private save() {
    // Before the stored conversation is read, a write would replace it with only the newest bubbles.
    if (!this.persisted || !this.isLoaded) return;
    const stored: Stored = {
      messages: this.entries.map(({ seq, message }) => ({
        seq,
        text: message.text,
        isUser: message.isUser,
        isErrorResponse: message.isErrorResponse,
      })),
      pending: this.pending
        ? {
            question: this.pending.prompt.question,
            maxTokens: this.pending.prompt.maxTokens,
            temperature: this.pending.prompt.temperature,
            requestId: this.pending.prompt.requestId,
            tokensLeft: this.pending.tokensLeft,
            sentAt: this.pending.sentAt,
          }
        : null,
    };
    const text = JSON.stringify(stored);
    void this.queue(() => this.services.conversations.write(this.uid, text));
  }

  /** Resolves once every change so far is on the device. */
  saved(): Promise<void> {
    return this.writes;
  }

  // Writes land in the order they were made; a failed one leaves the conversation on screen as it is.
  private queue(write: () => Promise<void>): Promise<void> {
    this.writes = this.writes.then(write).catch(() => {});
    return this.writes;
  }
}

/** Where conversations are kept and asked: the device's storage and the question service. */
export type ConversationServices = Pick<Services, 'conversations' | 'functions'>;

const PLACEHOLDER_UIDS = new Set(['unknown', 'error']);
// One set of conversations per set of services: the app has one, each test's fakes another.
const devices = new WeakMap<ConversationServices, Map<string, Conversation>>();

function conversationsOf(services: ConversationServices): Map<string, Conversation> {
  let conversations = devices.get(services);
  if (!conversations) {
    conversations = new Map();
    devices.set(services, conversations);
  }
  return conversations;
}

export function conversationOf(uid: string, services: ConversationServices): Conversation {
  const conversations = conversationsOf(services);
  let conversation = conversations.get(uid);
  if (!conversation) {
    conversation = new Conversation(uid, !PLACEHOLDER_UIDS.has(uid), services);
    conversations.set(uid, conversation);
  }
  return conversation;
}

/** Logout and account deletion: nothing of the account's conversation stays on the device. */
export async function forgetConversation(uid: string, services: ConversationServices): Promise<void> {
  const conversation = conversationOf(uid, services);
  conversationsOf(services).delete(uid);
  await conversation.clear();
}

/** The conversation of `uid`, opened from the device on first use; redraws on every change. */
export function useConversation(uid: string): Conversation {
  const services = useServices();
  const [conversation] = useState(() => conversationOf(uid, services));
  useStore(conversation.view);
  useEffect(() => conversation.watch(), [conversation]);
  useEffect(() => {
    void conversation.open();
  }, [conversation]);
  return conversation;
}
