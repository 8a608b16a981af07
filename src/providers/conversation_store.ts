import { useEffect, useState } from 'react';
import * as v from 'valibot';
import { useStore } from 'zustand';
import { createStore } from 'zustand/vanilla';

import { MAX_ANSWER_CHARACTERS, capAnswer } from '@shared/answer_cap';
import {
  ANSWER_KEPT_MS,
  askSVImage,
  base64Bytes,
  contextTurn,
  type AskSVImage,
  type ContextTurn,
} from '@shared/ask_sv_request';
import timings from '@/constants/conversation_timings.json';
import { ChatMessage, isThumbnailUri } from '@/models/chat_message_model';
import type { PreparedPhoto } from '@/models/photo_model';
import { SVPrompt } from '@/models/sv_question_model';
import { useServices, type Services } from '@/platform/services';
import { FIREBASE_EXCEPTION_ERROR, FirebaseFunctionsService } from '@/services/firebase/firestore/functions_service';
import { contextOf } from './conversation_context';
import type { SettingsProvider } from './settings_provider';

export const MAX_KEPT_MESSAGES = 200;
/**
 * Thumbnails kept on the device, the newest: at 30 KB each at most 1.2 MB, well inside a
 * browser's 5 MB. An older question keeps its text and shows its photo as not kept.
 */
export const MAX_KEPT_PHOTOS = 40;
/** Photos held whole in memory for the full-screen view, the newest; older ones show their thumbnail. */
export const MAX_WHOLE_PHOTOS = 5;
/** The pause between pressing Send and asking, while "SV is thinking" shows. */
export const THINKING_DELAY_MS = timings.thinkingDelayMs;
// The server answers a repeated request id from what it kept; the device asks again only well
// inside that time, so a retry is never charged twice.
const RESUMABLE_MS = ANSWER_KEPT_MS / 2;
/** Waits before asking again a call that failed while the device was online; one fewer retry than calls. */
export const RETRY_DELAYS_MS = [2000, 5000, 10000] as const;
/** The red reply once a question that reached for the server could not be answered. */
export const NOT_ASKED_ERROR = 'SV could not be asked: no connection to the server. Please ask again.';

/** One bubble with its place in the conversation. */
export interface Entry {
  seq: number;
  message: ChatMessage;
}

/** The question Send was pressed for and that has no reply yet, with the balance it was admitted on. */
interface Pending {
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

interface StoredMessage {
  seq: number;
  text: string;
  isUser: boolean;
  isErrorResponse: boolean;
  stopped?: boolean;
  newTopic?: boolean;
  /** The photo's shape; its thumbnail is under its own key. */
  photo?: { aspect: number };
}

interface Stored {
  messages: StoredMessage[];
  pending: {
    question: string;
    maxTokens: number;
    temperature: number;
    requestId: string;
    context?: ContextTurn[];
    tokensLeft: number;
    sentAt: number;
    askedAt?: number;
    seq?: number;
    /** A photo went with it, kept under its own key until the reply. */
    photo?: true;
  } | null;
}

/** The photo of the pending question as kept on the device, named by its request id. */
interface StoredPendingPhoto {
  requestId: string;
  image: AskSVImage;
}

const aspectOf = (photo: unknown): number | undefined => {
  const aspect = (photo as { aspect?: unknown } | null)?.aspect;
  return typeof aspect === 'number' && aspect > 0 && Number.isFinite(aspect) ? aspect : undefined;
};

const imageUri = (image: AskSVImage) => `data:${image.mimeType};base64,${image.data}`;

interface Parsed {
  messages: Entry[];
  pending: Pending | undefined;
  /** The pending question had a photo, kept apart. */
  pendingPhoto: boolean;
}

/** The conversation as kept; the thumbnails of its photos are read apart (`withPhotos`). */
function parse(text: string | null): Parsed {
  const empty = { messages: [], pending: undefined, pendingPhoto: false };
  if (!text) return empty;
  try {
    const stored = JSON.parse(text) as Stored;
    const messages = stored.messages
      .filter((entry) => typeof entry.seq === 'number' && typeof entry.text === 'string')
      // Kept by an older version, or written to the device by something else: bounded like a new reply.
      .map((entry) => {
        const aspect = entry.isUser === true ? aspectOf(entry.photo) : undefined;
        return {
          seq: entry.seq,
          message: new ChatMessage(
            capAnswer(entry.text),
            entry.isUser === true,
            entry.isErrorResponse === true,
            entry.stopped === true,
            entry.newTopic === true,
            aspect === undefined ? undefined : { aspect },
          ),
        };
      });
    const raw = stored.pending;
    const pending =
      raw && typeof raw.question === 'string' && typeof raw.requestId === 'string'
        ? {
            prompt: new SVPrompt(raw.question, raw.maxTokens, raw.temperature, raw.requestId, storedContext(raw.context)),
            tokensLeft: raw.tokensLeft,
            sentAt: raw.sentAt,
            // Records from before the field were written only once the call had left.
            askedAt: 'askedAt' in raw ? raw.askedAt : raw.sentAt,
            ...(typeof raw.seq === 'number' && { seq: raw.seq }),
          }
        : undefined;
    return { messages, pending, pendingPhoto: pending !== undefined && raw?.photo === true };
  } catch {
    // A damaged record must not keep the conversation from opening.
    return empty;
  }
}

/** The kept photo of the pending question `requestId`, if it is that question's and whole. */
function storedPendingImage(text: string | null, requestId: string): AskSVImage | undefined {
  if (!text) return undefined;
  try {
    const stored = JSON.parse(text) as StoredPendingPhoto;
    return stored.requestId === requestId && v.is(askSVImage, stored.image) ? stored.image : undefined;
  } catch {
    return undefined;
  }
}

/** A stored context as it was sent; records from before it have none. */
function storedContext(context: unknown): ContextTurn[] {
  return Array.isArray(context) ? context.filter((turn): turn is ContextTurn => v.is(contextTurn, turn)) : [];
}

/** The question and the two model parameters Send was pressed with, and the balance then known. */
export interface Question {
  text: string;
  maxTokens: number;
  temperature: number;
  tokensLeft: number;
  /** The count of questions toward the next interstitial; absent where the account has ads removed. */
  adCounter?: Pick<SettingsProvider, 'msgSinceLastAd' | 'updateMsgSinceLastAd'>;
  /** The photo of the exercise, sent with this question. */
  photo?: PreparedPhoto;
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
export class Conversation {
  private entries: Entry[] = [];
  private pending: Pending | undefined;
  private calling = false;
  private failures = 0;
  // The question whose every call was lost, with its red reply: "Try again" asks it once more
  // under its id. Only in memory, where its photo still is.
  private retryable?: { reply: number; pending: Pending };
  private timer: ReturnType<typeof setTimeout> | undefined;
  private online = false;
  private typingSeq: number | undefined;
  // The reply as it streams in, drawn before the bubbles it will join; never kept on the device.
  private live: { seq: number; text: string } | undefined;
  private abort: AbortController | undefined;
  private loading: Promise<void> | undefined;
  private isLoaded = false;
  private nextSeq = 1;
  private generation = 0;
  private draftText = '';
  // Conversation views on screen; a reply is typed out only while there is one.
  private viewers = 0;
  private writes: Promise<void> = Promise.resolve();
  // The messages whose thumbnail has been handed to the device, so each is written once.
  private keptPhotos = new Set<number>();
  // Counts the conversation's texts handed to the device, so only the newest makes room for itself.
  private textVersion = 0;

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

  /** A question has been sent and nothing of its answer has arrived yet. */
  get thinking(): boolean {
    return this.pending !== undefined && this.live === undefined;
  }

  /** The reply being typed out: one that arrived while the conversation was on screen. */
  get typing(): number | undefined {
    return this.typingSeq;
  }

  /** What the question field held when it was last changed, until it is sent. */
  get draft(): string {
    return this.draftText;
  }

  /** What a view draws, published after every change. */
  readonly view = createStore(() => this.published());

  private published() {
    const live = this.live;
    const newest = this.entries[0]?.message;
    return {
      messages: live ? [{ seq: live.seq, message: new ChatMessage(live.text, false, false) }, ...this.entries] : this.entries,
      thinking: this.thinking,
      typing: this.typingSeq,
      /** The reply still streaming in, which grows. */
      growing: live?.seq,
      /** The question whose photo is on its way, and the photo's size, until its answer starts. */
      sendingPhoto: this.sendingPhoto(),
      /** There is something to start afresh from, and no question in the way. */
      newTopicAllowed: this.pending === undefined && newest !== undefined && !newest.isNewTopic,
      /** The red reply that "Try again" takes back, asking its question once more. */
      retryable: this.retryable?.reply,
      loaded: this.isLoaded,
    };
  }

  private sendingPhoto(): { seq: number; bytes: number } | undefined {
    const pending = this.pending;
    const image = pending?.prompt.image;
    if (!image || this.live || pending.seq === undefined) return undefined;
    return { seq: pending.seq, bytes: base64Bytes(image.data) };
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
      const read = (what: Promise<string | null>) => (this.persisted ? what.catch(() => null) : Promise.resolve(null));
      const [text, draft] = await Promise.all([
        read(this.services.conversations.read(this.uid)),
        read(this.services.conversations.readDraft(this.uid)),
      ]);
      const stored = await this.withPhotos(parse(text));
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
      if (this.pending?.seq !== undefined) this.pending.seq = renumbered.get(this.pending.seq);
      this.pending ??= stored.pending;
      // What was typed before the device answered is newer than what it kept.
      const typedMeanwhile = this.draftText !== '';
      if (!typedMeanwhile && typeof draft === 'string') this.draftText = draft;
      this.isLoaded = true;
      if (typedMeanwhile) this.saveDraft();
      if (fresh.length > 0 || this.pending !== stored.pending) this.save();
      if (this.pending !== stored.pending && this.pending) this.savePendingPhoto(this.pending.prompt);
      this.changed();
    })();
    return this.loading;
  }

  /** The thumbnails of the stored questions and the photo of the pending one, from their own keys. */
  private async withPhotos(stored: Parsed): Promise<Parsed> {
    if (!this.persisted) return stored;
    const { conversations } = this.services;
    const seqs = stored.messages.filter((entry) => entry.message.photo).map((entry) => entry.seq);
    const [thumbnails, pendingPhoto] = await Promise.all([
      conversations.readPhotos(this.uid, seqs).catch(() => seqs.map(() => null)),
      stored.pendingPhoto ? conversations.readPendingPhoto(this.uid).catch(() => null) : Promise.resolve(null),
    ]);
    const found = new Map(seqs.map((seq, index) => [seq, thumbnails[index]]));
    const messages = stored.messages.map((entry) => {
      const photo = entry.message.photo;
      const thumbnail = found.get(entry.seq);
      if (!photo || !isThumbnailUri(thumbnail)) return entry;
      this.keptPhotos.add(entry.seq);
      return { seq: entry.seq, message: ChatMessage.question(entry.message.text, { ...photo, thumbnail }) };
    });
    let pending = stored.pending;
    if (pending && stored.pendingPhoto) {
      const { prompt } = pending;
      const image = storedPendingImage(pendingPhoto, prompt.requestId);
      pending = image
        ? { ...pending, prompt: new SVPrompt(prompt.question, prompt.maxTokens, prompt.temperature, prompt.requestId, prompt.context, image) }
        : { ...pending, photoLost: true };
    }
    return { ...stored, messages, pending };
  }

  /** Loads it, then takes up a question that has no reply yet. */
  async open(): Promise<void> {
    await this.load();
    await this.proceed();
  }

  /** Whether the device is online; a question waiting for the connection is asked once it is. */
  setOnline(online: boolean): void {
    if (this.online === online) return;
    this.online = online;
    if (online) void this.proceed();
  }

  add(message: ChatMessage, seq = this.nextSeq++): Entry {
    const entry = { seq, message };
    this.entries = capPhotos([entry, ...this.entries].slice(0, MAX_KEPT_MESSAGES));
    this.save();
    this.changed();
    return entry;
  }

  /** Send was pressed: the question's bubble, then, after the thinking pause and once online, its call. */
  send(question: Question): Promise<void> {
    // Every question counts, refused or not.
    if (question.adCounter) void question.adCounter.updateMsgSinceLastAd(question.adCounter.msgSinceLastAd + 1);
    const { text, maxTokens, temperature, tokensLeft, photo } = question;
    this.retryable = undefined;
    // Fixed now, and kept with the question: a retry or a reload sends the same request.
    const image = photo && { width: photo.width, height: photo.height };
    const context = contextOf(this.entries, { text, maxTokens, tokensLeft, image });
    const prompt = new SVPrompt(text, maxTokens, temperature, this.services.randomId(), context, photo?.image);
    const { seq } = this.add(
      ChatMessage.question(
        text,
        photo && { aspect: photo.width / photo.height, thumbnail: photo.thumbnail, full: imageUri(photo.image) },
      ),
    );
    this.pending = { prompt, tokensLeft, sentAt: Date.now(), seq };
    this.failures = 0;
    this.setDraft('');
    this.save();
    // After the record that names it: a photo the device has no room for leaves a question that
    // a reload ends rather than asks without it.
    if (photo) this.savePendingPhoto(prompt);
    this.changed();
    return this.proceed();
  }

  /** Asks the pending question if it is time to; otherwise waits for the pause, a retry or the connection. */
  private async proceed(): Promise<void> {
    const pending = this.pending;
    if (!pending || this.calling || !this.isLoaded) return;
    clearTimeout(this.timer);
    this.timer = undefined;
    const pauseLeft = pending.sentAt + THINKING_DELAY_MS - Date.now();
    if (pauseLeft > 0) {
      this.timer = setTimeout(() => void this.proceed(), pauseLeft);
      return;
    }
    // Too late to ask again without risking a second charge, or its photo was not kept: the
    // text alone would be another question.
    if (pending.photoLost || (pending.askedAt !== undefined && Date.now() - pending.askedAt >= RESUMABLE_MS)) {
      this.reply(new ChatMessage(NOT_ASKED_ERROR, false, true));
      return;
    }
    if (!this.online) return;
    await this.call(pending);
  }

  private async call(pending: Pending): Promise<void> {
    const generation = this.generation;
    if (pending.askedAt === undefined) {
      pending.askedAt = Date.now();
      this.save();
    }
    this.calling = true;
    const abort = new AbortController();
    this.abort = abort;
    let arrived = '';
    const current = () => generation === this.generation && this.pending === pending;
    let response;
    try {
      response = await new FirebaseFunctionsService(this.services.functions).askSV(pending.prompt, pending.tokensLeft, {
        signal: abort.signal,
        onText: (text) => {
          if (!current() || arrived.length > MAX_ANSWER_CHARACTERS) return;
          arrived += text;
          this.grow(arrived);
        },
      });
    } finally {
      this.calling = false;
      if (this.abort === abort) this.abort = undefined;
    }
    if (!current()) {
      // Stopped or cleared meanwhile: this answer is dropped, and a question sent since goes ahead.
      void this.proceed();
      return;
    }
    if (response.error !== FIREBASE_EXCEPTION_ERROR) {
      const failed = response.error.length > 0;
      // Whatever the server sent, no more than any answer may be is kept and drawn.
      this.reply(new ChatMessage(capAnswer(failed ? response.error : response.answer).trim(), false, failed));
      return;
    }
    // The call never came back; its answer may exist and be charged, so it is asked again under
    // the same id: once the device is online again, or after a wait while it still is.
    if (!this.online) return;
    const delay = RETRY_DELAYS_MS[this.failures];
    this.failures += 1;
    if (delay === undefined) {
      const reply = this.reply(new ChatMessage(NOT_ASKED_ERROR, false, true));
      this.retryable = { reply: reply.seq, pending };
      this.changed();
      return;
    }
    this.timer = setTimeout(() => void this.proceed(), delay);
  }

  /** What has arrived of the answer: the bubble appears with its first piece and grows. */
  private grow(arrived: string) {
    const text = capAnswer(arrived).trimStart();
    // A retry streams the answer from its start again: what shows already is not shown twice.
    if (text === '' || (this.live && text.length <= this.live.text.length)) return;
    if (!this.live) {
      this.live = { seq: this.nextSeq++, text };
      if (this.viewers > 0) this.typingSeq = this.live.seq;
    } else {
      this.live = { seq: this.live.seq, text };
    }
    this.changed();
  }

  private reply(message: ChatMessage): Entry {
    // The streamed bubble becomes the reply in its place, typed on unless it was shown whole.
    const live = this.live;
    this.live = undefined;
    if (this.pending?.prompt.image || this.pending?.photoLost) this.removePendingPhoto();
    this.pending = undefined;
    this.failures = 0;
    const entry = this.add(message, live?.seq);
    const typed = this.viewers > 0 && !message.stopped && (live === undefined || this.typingSeq === live.seq);
    this.typingSeq = typed ? entry.seq : undefined;
    this.changed();
    return entry;
  }

  /**
   * "Try again" on the red reply of a question whose calls were all lost: the reply goes and the
   * same request, photo included, is asked again under its id, so the server still answers and
   * charges it once. Past the time the server keeps answers it ends red again, not asked.
   */
  retry(): void {
    const retryable = this.retryable;
    if (!retryable || this.pending) return;
    this.retryable = undefined;
    this.entries = this.entries.filter((entry) => entry.seq !== retryable.reply);
    this.pending = { ...retryable.pending, sentAt: Date.now() };
    this.failures = 0;
    this.save();
    this.savePendingPhoto(this.pending.prompt);
    this.changed();
    void this.proceed();
  }

  /**
   * Stop: the answer ends where it is, with what has arrived, marked as stopped; the server is
   * told to end it too. An answer that has all arrived and is being typed just shows whole.
   */
  stop(): void {
    const pending = this.pending;
    if (!pending) {
      this.typed();
      return;
    }
    clearTimeout(this.timer);
    this.timer = undefined;
    this.abort?.abort();
    // Nothing left the device yet: there is nothing to end on the server.
    if (pending.askedAt !== undefined) new FirebaseFunctionsService(this.services.functions).stop(pending.prompt);
    this.reply(new ChatMessage(this.live?.text.trim() ?? '', false, false, true));
  }

  /** Starts a fresh context: a divider, after which questions are asked without what came before. */
  newTopic(): void {
    const newest = this.entries[0]?.message;
    if (this.pending !== undefined || newest === undefined || newest.isNewTopic) return;
    // A question asked again after the divider would be answered above it, in the old topic.
    this.retryable = undefined;
    this.add(ChatMessage.newTopic());
  }

  /** The reply has been typed to the end, or the reader asked to see it whole (one still streaming shows as it comes). */
  typed(): void {
    if (this.typingSeq === undefined) return;
    this.typingSeq = undefined;
    this.changed();
  }

  /** Keeps what the question field holds, on the device too; nothing redraws for it. */
  setDraft(text: string): void {
    if (text === this.draftText) return;
    this.draftText = text;
    this.saveDraft();
  }

  private saveDraft() {
    // Before the kept draft is read, it is kept as it was; one typed meanwhile is written after.
    if (!this.persisted || !this.isLoaded) return;
    const text = this.draftText;
    void this.queue(() => this.services.conversations.writeDraft(this.uid, text));
  }

  /** Empties the conversation here and on the device; a reply still on its way is dropped. */
  async clear(): Promise<void> {
    this.generation += 1;
    clearTimeout(this.timer);
    this.timer = undefined;
    this.abort?.abort();
    this.entries = [];
    this.pending = undefined;
    this.retryable = undefined;
    this.live = undefined;
    this.typingSeq = undefined;
    this.draftText = '';
    this.keptPhotos.clear();
    this.changed();
    if (this.persisted) await this.queue(() => this.services.conversations.remove(this.uid));
  }

  private save() {
    // Before the stored conversation is read, a write would replace it with only the newest bubbles.
    if (!this.persisted || !this.isLoaded) return;
    const pending = this.pending;
    const stored: Stored = {
      messages: this.entries.map(({ seq, message }) => ({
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
    };
    const text = JSON.stringify(stored);
    const generation = this.generation;
    const version = (this.textVersion += 1);
    void this.queue(() =>
      this.services.conversations.write(this.uid, text).catch(async (error: unknown) => {
        // A full device: the oldest thumbnails give their room to the text, which matters more.
        // Only the newest text makes room; an older one is written over anyway.
        const newest = generation === this.generation && version === this.textVersion;
        const freed = newest ? this.freeOldestPhotos() : [];
        if (freed.length === 0) throw error;
        await this.services.conversations.removePhotos(this.uid, freed);
        this.save();
      }),
    );
    this.savePhotos();
  }

  /** Drops the older half of the kept thumbnails (at least one) and returns their numbers. */
  private freeOldestPhotos(): number[] {
    const kept = this.entries.filter((entry) => this.keptPhotos.has(entry.seq)).map((entry) => entry.seq);
    const oldest = new Set(kept.slice(Math.floor(kept.length / 2)));
    if (oldest.size === 0) return [];
    for (const seq of oldest) this.keptPhotos.delete(seq);
    this.entries = this.entries.map((entry) =>
      oldest.has(entry.seq) ? { seq: entry.seq, message: entry.message.withoutPhoto() } : entry,
    );
    this.changed();
    return [...oldest];
  }

  /**
   * Each new thumbnail is written once, after the text that names it; one that has left the
   * conversation is removed. A thumbnail the device has no room for is lost, not the text: after
   * a reload its question shows the photo as not kept.
   */
  private savePhotos() {
    const { conversations } = this.services;
    const shown = new Map<number, string>();
    for (const { seq, message } of this.entries) if (message.photo?.thumbnail) shown.set(seq, message.photo.thumbnail);
    const dropped = [...this.keptPhotos].filter((seq) => !shown.has(seq));
    for (const seq of dropped) this.keptPhotos.delete(seq);
    if (dropped.length > 0) void this.queue(() => conversations.removePhotos(this.uid, dropped));
    for (const [seq, thumbnail] of shown) {
      if (this.keptPhotos.has(seq)) continue;
      this.keptPhotos.add(seq);
      void this.queue(() => conversations.writePhoto(this.uid, seq, thumbnail));
    }
  }

  // Kept until the question has its reply, so a retry after a reload sends the same photo.
  private savePendingPhoto(prompt: SVPrompt) {
    if (!this.persisted || !this.isLoaded || !prompt.image) return;
    const stored: StoredPendingPhoto = { requestId: prompt.requestId, image: prompt.image };
    const text = JSON.stringify(stored);
    void this.queue(() => this.services.conversations.writePendingPhoto(this.uid, text));
  }

  private removePendingPhoto() {
    if (!this.persisted || !this.isLoaded) return;
    void this.queue(() => this.services.conversations.removePendingPhoto(this.uid));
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

/** The newest `MAX_KEPT_PHOTOS` questions keep their thumbnails; older ones show their photo as not kept. */
function capPhotos(entries: Entry[]): Entry[] {
  let photos = 0;
  let whole = 0;
  return entries.map((entry) => {
    const photo = entry.message.photo;
    if (!photo?.thumbnail) return entry;
    photos += 1;
    if (photos > MAX_KEPT_PHOTOS) return { seq: entry.seq, message: entry.message.withoutPhoto() };
    if (photo.full === undefined || (whole += 1) <= MAX_WHOLE_PHOTOS) return entry;
    const { full: _sent, ...kept } = photo;
    return { seq: entry.seq, message: ChatMessage.question(entry.message.text, kept) };
  });
}

/** Where conversations are kept and asked: the device's storage, the question service and request ids. */
export type ConversationServices = Pick<Services, 'conversations' | 'functions' | 'randomId'>;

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

export type ConversationView = ReturnType<Conversation['view']['getState']>;

/** The conversation of `uid`, opened from the device on first use, told whether the device is online. */
export function useConversation(uid: string, online: boolean): Conversation {
  const services = useServices();
  const [conversation] = useState(() => conversationOf(uid, services));
  useEffect(() => conversation.watch(), [conversation]);
  useEffect(() => conversation.setOnline(online), [conversation, online]);
  useEffect(() => {
    void conversation.open();
  }, [conversation]);
  return conversation;
}

/** What the view draws of `conversation`, picked by `selector`; redraws when that changes. */
export function useConversationView<T>(conversation: Conversation, selector: (view: ConversationView) => T): T {
  return useStore(conversation.view, selector);
}
