import { useEffect, useState } from 'react';

import { useServices } from '@/platform/services';
import type { Conversation } from './conversation_state';
import { conversationOf } from './conversation_store';

/** The conversation of `uid`, opened from the device on first use, on screen while this view is, told whether the device is online. */
export function useConversation(uid: string, online: boolean): Conversation {
  const services = useServices();
  const [conversation] = useState(() => conversationOf(uid, services));
  useEffect(() => conversation.getState().watch(), [conversation]);
  useEffect(() => conversation.getState().setOnline(online), [conversation, online]);
  useEffect(() => {
    void conversation.getState().open();
  }, [conversation]);
  return conversation;
}
