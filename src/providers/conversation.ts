import { createStore } from 'zustand/vanilla';

import { MAX_ANSWER_CHARACTERS, capAnswer } from '@shared/answer_cap';
import { ANSWER_KEPT_MS, IMAGE_DEFAULT_QUESTION } from '@shared/ask_sv_request';
import timings from '@/constants/conversation_timings.json';
import { ChatMessage } from '@/models/chat_message_model';
import type { PreparedPhoto } from '@/models/photo_model';
import { SVPrompt } from '@/models/sv_question_model';
import type { SVResponse } from '@/models/sv_response_model';
import type { ConversationStorage } from '@/platform/conversation_storage';
import type { RandomId } from '@/platform/random_id';
import { FIREBASE_EXCEPTION_ERROR, type QuestionService } from '@/services/firebase/firestore/functions_service';
import { answerCost } from './answer_cost';
import { contextOf } from './conversation_context';
import { MAX_WHOLE_PHOTOS, capPhotos, createKeptPhotos, imageUri } from './conversation_photos';
import { mergeRecord, parseRecord, recordText, type Entry, type Pending } from './conversation_record';
import { newTopicAllowed, questionOf, type Conversation, type ConversationState, type Question } from './conversation_state';

export const MAX_KEPT_MESSAGES = 200;
/** The pause between pressing Send and asking, while "SV is thinking" shows. */
export const THINKING_DELAY_MS = timings.thinkingDelayMs;
// The server answers a repeated request id from what it kept; the device asks again only well
// inside that time, so a retry is never charged twice.
const RESUMABLE_MS = ANSWER_KEPT_MS / 2;
/** Waits before asking again a call that failed while the device was online; one fewer retry than calls. */
export const RETRY_DELAYS_MS = [2000, 5000, 10000] as const;
/** The red reply once a question that reached for the server could not be answered. */
export const NOT_ASKED_ERROR = 'SV could not be asked: no connection to the server. Please ask again.';

/** Where a conversation is kept and asked: the device's storage, the question service and request ids. */
export interface AskingServices {
  conversations: ConversationStorage;
  questions: QuestionService;
  randomId: RandomId;
}

const withEntry = (messages: readonly Entry[], entry: Entry) => capPhotos([entry, ...messages].slice(0, MAX_KEPT_MESSAGES));

/** Placeholder accounts keep their conversation in memory only (`persisted` false). */
export function createConversation(uid: string, persisted: boolean, services: AskingServices): Conversation {
  const { conversations: storage, questions } = services;
  let calling = false;
  let failures = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let online = false;
  let abort: AbortController | undefined;
  let loading: Promise<void> | undefined;
  // A bubble's number is its identity across the account's tabs, which write the same record: the
  // time of its making in microseconds with a random part, so two tabs never give the same one
  // and the numbers sort by time. Records from before keep their small numbers, all older.
  let lastSeq = 0;
  const nextSeqNumber = () => (lastSeq = Math.max(lastSeq + 1, Date.now() * 1000 + Math.floor(Math.random() * 1000)));
  // This tab's bubbles the device's copy held when it last read or wrote it, and the questions it has had pending.
  let onDevice = new Set<number>();
  const asked = new Set<string>();
  let generation = 0;
  let writes: Promise<void> = Promise.resolve();
  // Counts the conversation's texts handed to the device, so only the newest makes room for itself.
  let textVersion = 0;
  // The pending question's photo as the field gave it, so a Stop before its answer can hand it back.
  let sentPhoto: { prompt: SVPrompt; photo: PreparedPhoto } | undefined;
  // The photos of the newest questions as they were sent, by question, so that their answers can be
  // asked again with them; as many as the bubbles hold whole, only in memory.
  const heldPhotos = new Map<number, PreparedPhoto>();
  const holdPhoto = (seq: number, photo: PreparedPhoto) => {
    heldPhotos.set(seq, photo);
    for (const oldest of heldPhotos.keys()) if (heldPhotos.size > MAX_WHOLE_PHOTOS) heldPhotos.delete(oldest);
  };

  // Writes land in the order they were made; a failed one leaves the conversation on screen as it is.
  const queue = (write: () => Promise<void>): Promise<void> => {
    writes = writes.then(write).catch(() => {});
    return writes;
  };
  const photos = createKeptPhotos(uid, storage, queue);

  return createStore<ConversationState>()((set, get) => {
    const stopTimer = () => {
      clearTimeout(timer);
      timer = undefined;
    };

    const save = () => {
      // Before the stored conversation is read, a write would replace it with only the newest bubbles.
      const { loaded, messages, pending } = get();
      if (!persisted || !loaded) return;
      if (pending) asked.add(pending.prompt.requestId);
      const written = generation;
      const version = (textVersion += 1);
      void queue(async () => {
        // Another tab of the account may have written since: its bubbles are kept with these.
        const storedText = await storage.read(uid).then(
          (text) => ({ text }),
          () => undefined,
        );
        const merged = storedText && mergeRecord(storedText.text, { messages, pending, onDevice, asked }, MAX_KEPT_MESSAGES);
        if (merged && merged.gone.length > 0 && written === generation) {
          const gone = new Set(merged.gone);
          set((state) => ({ messages: state.messages.filter((entry) => !gone.has(entry.seq)) }));
        }
        const text = merged ? recordText(merged.messages, merged.pending, merged.pendingPhoto) : recordText(messages, pending);
        await storage.write(uid, text).then(() => {
          // Only this tab's own bubbles: one of another tab's it never held is not its to remove.
          const kept = new Set((merged?.messages ?? messages).map((entry) => entry.seq));
          if (written === generation) onDevice = new Set(messages.map((entry) => entry.seq).filter((seq) => kept.has(seq)));
        }, async (error: unknown) => {
          // A full device: the oldest thumbnails give their room to the text, which matters more.
          // Only the newest text makes room; an older one is written over anyway.
          const newest = written === generation && version === textVersion;
          const freed = newest ? photos.freeOldest(get().messages) : undefined;
          if (!freed || freed.freed.length === 0) throw error;
          set({ messages: freed.entries });
          await photos.remove(freed.freed);
          save();
        });
      });
      photos.save(messages);
    };

    const saveDraft = () => {
      // Before the kept draft is read, it is kept as it was; one typed meanwhile is written after.
      const { loaded, draft } = get();
      if (!persisted || !loaded) return;
      void queue(() => storage.writeDraft(uid, draft));
    };

    const savePendingPhoto = (prompt: SVPrompt) => {
      if (persisted && get().loaded) photos.savePending(prompt);
    };

    const add = (message: ChatMessage, seq = nextSeqNumber()): Entry => {
      const entry = { seq, message };
      set((state) => ({ messages: withEntry(state.messages, entry) }));
      save();
      return entry;
    };

    const onScreen = () => get().views.size > 0;

    /** What has arrived of the answer: the bubble appears with its first piece and grows. */
    const grow = (arrived: string) => {
      const text = capAnswer(arrived).trimStart();
      const { live } = get();
      // A retry streams the answer from its start again: what shows already is not shown twice.
      if (text === '' || (live && text.length <= live.message.text.length)) return;
      const seq = live?.seq ?? nextSeqNumber();
      set({ live: { seq, message: new ChatMessage(text, false, false) }, ...(!live && onScreen() && { typing: seq }) });
    };

    const reply = (message: ChatMessage): Entry => {
      // The streamed bubble becomes the reply in its place, typed on unless it was shown whole.
      const { live, pending, typing, messages, loaded } = get();
      if ((pending?.prompt.image || pending?.photoLost) && persisted && loaded) photos.removePending();
      failures = 0;
      sentPhoto = undefined;
      const entry = { seq: live?.seq ?? nextSeqNumber(), message };
      const typed = onScreen() && !message.stopped && (live === undefined || typing === live.seq);
      set({ live: undefined, pending: undefined, messages: withEntry(messages, entry), typing: typed ? entry.seq : undefined });
      save();
      return entry;
    };

    /** The stopped reply as the server kept it, once its Stop has answered. */
    const keepStopped = (seq: number, result: SVResponse, topic: Pending['topic']) => {
      const text = capAnswer(result.answer).trim();
      if (result.error !== '' || text === '') return;
      const entry = get().messages.find((kept) => kept.seq === seq);
      if (!entry?.message.stopped) return;
      // A Stop that came after the answer was whole gets that whole answer, not marked stopped.
      const message = new ChatMessage(text, false, false, result.stopped, false, undefined, answerCost(result, topic));
      set((state) => ({ messages: state.messages.map((kept) => (kept === entry ? { seq, message } : kept)) }));
      save();
    };

    /**
     * Stop before anything of the answer came: the question goes back into the field, in front of
     * what was typed meanwhile, with its photo while it is still in memory; its bubble goes.
     */
    const takeBack = (pending: Pending) => {
      const photo = sentPhoto?.prompt === pending.prompt ? sentPhoto.photo : undefined;
      const { question } = pending.prompt;
      const typed = photo && question === IMAGE_DEFAULT_QUESTION ? '' : question;
      const draft = [typed, get().draft].filter((part) => part !== '').join(' ');
      const { loaded } = get();
      if ((pending.prompt.image || pending.photoLost) && persisted && loaded) photos.removePending();
      sentPhoto = undefined;
      failures = 0;
      set((state) => ({
        pending: undefined,
        messages: state.messages.filter((entry) => entry.seq !== pending.seq),
        takenBack: { text: draft, ...(photo && { photo }) },
      }));
      save();
      get().setDraft(draft);
    };

    /** Asks the pending question if it is time to; otherwise waits for the pause, a retry or the connection. */
    const proceed = async (): Promise<void> => {
      const { pending, loaded } = get();
      if (!pending || calling || !loaded) return;
      stopTimer();
      const pauseLeft = pending.sentAt + THINKING_DELAY_MS - Date.now();
      if (pauseLeft > 0) {
        timer = setTimeout(() => void proceed(), pauseLeft);
        return;
      }
      // Too late to ask again without risking a second charge, or its photo was not kept: the
      // text alone would be another question.
      if (pending.photoLost || (pending.askedAt !== undefined && Date.now() - pending.askedAt >= RESUMABLE_MS)) {
        reply(new ChatMessage(NOT_ASKED_ERROR, false, true));
        return;
      }
      if (!online) return;
      await call(pending);
    };

    const call = async (asked: Pending): Promise<void> => {
      const calledIn = generation;
      let pending = asked;
      if (pending.askedAt === undefined) {
        pending = { ...pending, askedAt: Date.now() };
        set({ pending });
        save();
      }
      calling = true;
      const controller = new AbortController();
      abort = controller;
      let arrived = '';
      // The prompt stays the question's own from Send to its reply; a Stop or a clear ends it.
      const current = () => calledIn === generation && get().pending?.prompt === asked.prompt;
      let response;
      try {
        response = await questions.askSV(pending.prompt, pending.tokensLeft, {
          signal: controller.signal,
          onText: (text) => {
            if (!current() || arrived.length > MAX_ANSWER_CHARACTERS) return;
            arrived += text;
            grow(arrived);
          },
        });
      } finally {
        calling = false;
        if (abort === controller) abort = undefined;
      }
      if (!current()) {
        // Stopped or cleared meanwhile: this answer is dropped, and a question sent since goes ahead.
        void proceed();
        return;
      }
      if (response.error !== FIREBASE_EXCEPTION_ERROR) {
        const failed = response.error.length > 0;
        // Whatever the server sent, no more than any answer may be is kept and drawn.
        const text = capAnswer(failed ? response.error : response.answer).trim();
        reply(new ChatMessage(text, false, failed, false, false, undefined, failed ? undefined : answerCost(response, pending.topic)));
        return;
      }
      // The call never came back; its answer may exist and be charged, so it is asked again under
      // the same id: once the device is online again, or after a wait while it still is.
      if (!online) return;
      const delay = RETRY_DELAYS_MS[failures];
      failures += 1;
      if (delay === undefined) {
        const red = reply(new ChatMessage(NOT_ASKED_ERROR, false, true));
        set({ unanswered: { reply: red.seq, pending } });
        return;
      }
      timer = setTimeout(() => void proceed(), delay);
    };

    /** A question from the field, or one asked again from its answer, which leaves the field as it is. */
    const ask = (question: Question, fromField: boolean): Promise<void> => {
      // Every question counts, refused or not.
      const counter = question.adCounter?.getState();
      if (counter) void counter.updateMsgSinceLastAd(counter.msgSinceLastAd + 1);
      const { text, maxTokens, temperature, tokensLeft, photo } = question;
      // Fixed now, and kept with the question: a retry or a reload sends the same request. The
      // server decides how much of it the balance pays for.
      const { turns, topicTurns, exercise } = contextOf(get().messages);
      const prompt = new SVPrompt(text, maxTokens, temperature, services.randomId(), turns, photo?.image);
      const seq = nextSeqNumber();
      const asked = ChatMessage.question(
        text,
        photo && { aspect: photo.width / photo.height, thumbnail: photo.thumbnail, full: imageUri(photo.image) },
      );
      set((state) => ({
        messages: withEntry(state.messages, { seq, message: asked }),
        pending: { prompt, tokensLeft, sentAt: Date.now(), seq, topic: { turns: topicTurns, exercise } },
        unanswered: undefined,
      }));
      failures = 0;
      sentPhoto = photo && { prompt, photo };
      if (photo) holdPhoto(seq, photo);
      save();
      if (fromField) get().setDraft('');
      // After the record that names it: a photo the device has no room for leaves a question that
      // a reload ends rather than asks without it.
      if (photo) savePendingPhoto(prompt);
      return proceed();
    };

    const load = (): Promise<void> => {
      loading ??= (async () => {
        const read = (what: () => Promise<string | null>) => (persisted ? what().catch(() => null) : Promise.resolve(null));
        const [text, draft] = await Promise.all([read(() => storage.read(uid)), read(() => storage.readDraft(uid))]);
        const parsed = parseRecord(text);
        const stored = persisted ? await photos.restore(parsed) : parsed;
        // Bubbles added before the device answered are the newest: numbered after the stored ones.
        lastSeq = Math.max(lastSeq, ...stored.messages.map((entry) => entry.seq));
        const renumbered = new Map<number, number>();
        const current = get();
        const fresh = [...current.messages]
          .reverse()
          .map((entry) => {
            const seq = nextSeqNumber();
            renumbered.set(entry.seq, seq);
            return { seq, message: entry.message };
          })
          .reverse();
        onDevice = new Set(stored.messages.map((entry) => entry.seq));
        for (const [before, seq] of renumbered) {
          const photo = heldPhotos.get(before);
          if (photo) heldPhotos.set(seq, photo).delete(before);
        }
        if (stored.pending) asked.add(stored.pending.prompt.requestId);
        const sentMeanwhile = current.pending && {
          ...current.pending,
          ...(current.pending.seq !== undefined && { seq: renumbered.get(current.pending.seq) }),
        };
        const pending = sentMeanwhile ?? stored.pending;
        // What was typed before the device answered is newer than what it kept.
        const typedMeanwhile = current.draft !== '';
        set({
          messages: [...fresh, ...stored.messages].slice(0, MAX_KEPT_MESSAGES),
          typing: current.typing === undefined ? undefined : renumbered.get(current.typing),
          pending,
          ...(!typedMeanwhile && typeof draft === 'string' && { draft }),
          loaded: true,
        });
        if (typedMeanwhile) saveDraft();
        if (fresh.length > 0 || sentMeanwhile) save();
        if (sentMeanwhile) savePendingPhoto(sentMeanwhile.prompt);
      })();
      return loading;
    };

    return {
      uid,
      messages: [],
      live: undefined,
      pending: undefined,
      unanswered: undefined,
      typing: undefined,
      draft: '',
      takenBack: undefined,
      loaded: false,
      views: new Set(),

      watch() {
        const view = {};
        set((state) => ({ views: new Set(state.views).add(view) }));
        return () => {
          const views = new Set(get().views);
          views.delete(view);
          // Nobody saw the rest of the typing: the reply shows whole next time.
          set({ views, ...(views.size === 0 && { typing: undefined }) });
        };
      },

      load,

      async open() {
        await load();
        await proceed();
      },

      setOnline(next) {
        if (online === next) return;
        online = next;
        if (online) void proceed();
      },

      add,

      send(question) {
        return ask(question, true);
      },

      askAgain(reply, asking) {
        const { messages, pending } = get();
        const question = pending ? undefined : questionOf(messages, reply);
        if (!question) return Promise.resolve();
        const photo = question.message.photo && heldPhotos.get(question.seq);
        // Without its photo it would be another question.
        if (question.message.photo && !photo) return Promise.resolve();
        return ask({ ...asking, text: question.message.text, ...(photo && { photo }) }, false);
      },

      retry() {
        const { unanswered, pending } = get();
        if (!unanswered || pending) return;
        const again = { ...unanswered.pending, sentAt: Date.now() };
        set((state) => ({
          unanswered: undefined,
          messages: state.messages.filter((entry) => entry.seq !== unanswered.reply),
          pending: again,
        }));
        failures = 0;
        save();
        savePendingPhoto(again.prompt);
        void proceed();
      },

      stop() {
        const { pending, live } = get();
        if (!pending) {
          get().typed();
          return;
        }
        stopTimer();
        abort?.abort();
        // Nothing left the device yet: there is nothing to end on the server.
        const told = pending.askedAt === undefined ? undefined : questions.stop(pending.prompt);
        if (!live) {
          takeBack(pending);
          return;
        }
        // Shown whole at once, and then as the server kept and charged it: pieces still on their
        // way when Stop was pressed are in there too.
        const stopped = reply(new ChatMessage(live.message.text.trim(), false, false, true));
        const stoppedIn = generation;
        void told?.then((result) => {
          if (stoppedIn === generation) keepStopped(stopped.seq, result, pending.topic);
        });
      },

      newTopic() {
        if (!newTopicAllowed(get())) return;
        // A question asked again after the divider would be answered above it, in the old topic.
        set({ unanswered: undefined });
        add(ChatMessage.newTopic());
      },

      typed() {
        if (get().typing !== undefined) set({ typing: undefined });
      },

      setDraft(text) {
        if (text === get().draft) return;
        set({ draft: text });
        saveDraft();
      },

      async clear() {
        generation += 1;
        stopTimer();
        abort?.abort();
        photos.forget();
        sentPhoto = undefined;
        heldPhotos.clear();
        set({ messages: [], pending: undefined, unanswered: undefined, live: undefined, typing: undefined, draft: '', takenBack: undefined });
        if (persisted)
          await queue(async () => {
            await storage.remove(uid);
            onDevice = new Set();
          });
      },

      // A write that made room queues the text again: that one is waited for too.
      async saved() {
        let last;
        do {
          last = writes;
          await last;
        } while (last !== writes);
      },
    };
  });
}
