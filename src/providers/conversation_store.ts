import { createStore, type StoreApi } from 'zustand/vanilla';

import { createConversation, type AskingServices } from './conversation';
import type { Conversation } from './conversation_state';

/** The conversations opened in this run, by account; they outlive the views that show them. */
interface ConversationSetState {
  conversations: ReadonlyMap<string, Conversation>;
  /** The account's conversation, made the first time it is asked for. */
  of(uid: string, services: AskingServices): Conversation;
  /** Takes the account's conversation out of the set; the next `of` makes a fresh one. */
  forget(uid: string): Conversation | undefined;
}

export type ConversationSet = StoreApi<ConversationSetState>;

const PLACEHOLDER_UIDS = new Set(['unknown', 'error']);

/** The set for one run: the app makes one with its services, each test's fakes another. */
export function createConversationSet(): ConversationSet {
  return createStore<ConversationSetState>()((set, get) => ({
    conversations: new Map(),
    of(uid, services) {
      const known = get().conversations.get(uid);
      if (known) return known;
      const conversation = createConversation(uid, !PLACEHOLDER_UIDS.has(uid), services);
      set((state) => ({ conversations: new Map(state.conversations).set(uid, conversation) }));
      return conversation;
    },
    forget(uid) {
      const known = get().conversations.get(uid);
      const conversations = new Map(get().conversations);
      conversations.delete(uid);
      set({ conversations });
      return known;
    },
  }));
}

/** Where conversations are kept and asked, and the run's set of them. */
export type ConversationServices = AskingServices & { openConversations: ConversationSet };

export function conversationOf(uid: string, services: ConversationServices): Conversation {
  return services.openConversations.getState().of(uid, services);
}

/** Logout and account deletion: nothing of the account's conversation stays on the device. */
export async function forgetConversation(uid: string, services: ConversationServices): Promise<void> {
  const conversation = conversationOf(uid, services);
  services.openConversations.getState().forget(uid);
  await conversation.getState().clear();
}
