import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';

import type { ChatClient, ChatFileToAttach } from '../platform/chat/types';
import { MAX_FILE_SIZE_MB } from './limits';
import { useColorScheme } from '../ui/color_scheme';
import { chatColorsFor, type ChatViewsColors } from './palette';

/**
 * The three ways of picking a file the app gives the chat views. `takePhoto` errors reach the
 * views; the other two give null instead of failing.
 */
export interface ChatFileProviders {
  takePhoto(): Promise<ChatFileToAttach | null>;
  chooseMedia(): Promise<ChatFileToAttach | null>;
  /** Given: the attach button is offered. */
  choosePhoto?: () => Promise<ChatFileToAttach | null>;
}

export interface ChatViewsSetup {
  client: ChatClient;
  fileProviders: ChatFileProviders | null;
}

/** The settings the views run with. */
export const chatViewsSettings = {
  reactions: true,
  /** Links in text messages are underlined and open on tap; no preview card is drawn (the local service gives no page metadata). */
  linkPreviews: true,
  replyType: 'quote_reply' as const,
  /** Files attached to one message, at most. */
  maxAttachments: 10,
  /** Largest file accepted, in MB; the local chat service refuses larger uploads too. */
  maxFileSizeMb: MAX_FILE_SIZE_MB,
};

let setup: ChatViewsSetup | null = null;
const listeners = new Set<() => void>();

/** Starts the chat views once the chat client is ready; shown views pick the client up at once. */
export async function initChatViews(next: ChatViewsSetup): Promise<void> {
  await next.client.init();
  setup = next;
  for (const listener of [...listeners]) listener();
}

/** The setup given to `initChatViews`, or null before it. */
export function getChatViewsSetup(): ChatViewsSetup | null {
  return setup;
}

function notInitialised(): Error {
  return new Error('Chat views are not initialised.');
}

/** Connects through the chat views: afterwards the client's current user is that user. */
export async function connectChatViews(userId: string, nickname?: string | null): Promise<void> {
  if (!setup) throw notInitialised();
  await setup.client.connect(userId, nickname);
}

export async function disconnectChatViews(): Promise<void> {
  if (!setup) throw notInitialised();
  await setup.client.disconnect();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export interface ChatViewsValue {
  client: ChatClient | null;
  fileProviders: ChatFileProviders | null;
  colors: ChatViewsColors;
}

const ChatViewsContext = createContext<Partial<ChatViewsValue> | null>(null);

/**
 * Above the navigators that show chat views. Without props it serves what `initChatViews` set up;
 * tests (or a second chat account) can pass their own client.
 */
export function ChatViewsProvider(props: {
  client?: ChatClient;
  fileProviders?: ChatFileProviders | null;
  colors?: ChatViewsColors;
  children: ReactNode;
}) {
  const { children, ...value } = props;
  return <ChatViewsContext.Provider value={value}>{children}</ChatViewsContext.Provider>;
}

/** What the views run on; `client` is null until the chat views are initialised. */
export function useChatViews(): ChatViewsValue {
  const given = useContext(ChatViewsContext);
  const current = useSyncExternalStore(subscribe, getChatViewsSetup, getChatViewsSetup);
  const scheme = useColorScheme();
  return {
    client: given?.client ?? current?.client ?? null,
    fileProviders: given?.fileProviders !== undefined ? given.fileProviders : (current?.fileProviders ?? null),
    colors: given?.colors ?? chatColorsFor[scheme],
  };
}

/** Connect and disconnect bound to the client the views run on. */
export function useChatConnection() {
  const { client } = useChatViews();
  return {
    connect: async (userId: string, nickname?: string | null) => {
      if (!client) throw notInitialised();
      await client.connect(userId, nickname);
    },
    disconnect: async () => {
      if (!client) throw notInitialised();
      await client.disconnect();
    },
  };
}
