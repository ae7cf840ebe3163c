import type { ChatMessage } from '../platform/chat/types';

// What the app sends outside a channel page (call invites, call status, "User busy") reaches the
// open page of that channel at once: the chat service does not hand a session its own messages.

type Listener = (message: ChatMessage) => void;

const listeners = new Set<Listener>();

export function announceSentMessage(message: ChatMessage): void {
  for (const listener of [...listeners]) listener(message);
}

export function onSentMessage(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
