/** What the incoming-call screen shows for one call. */
export interface IncomingCallParams {
  /** The call's id (the room id); answers and dismissals name it. */
  id: string;
  callerName: string;
  handle: string;
  /** 1 for video, 0 for voice. */
  type: 0 | 1;
  /** How long it rings before it gives up, in milliseconds. */
  duration: number;
  textAccept: string;
  textDecline: string;
  /** Travels with the call and comes back in the body of its events. */
  extra: Record<string, unknown>;
  android: {
    isCustomNotification: boolean;
    isShowLogo: boolean;
    ringtonePath: string;
    /** "#RRGGBB" */
    backgroundColor: string;
    backgroundUrl: string;
    actionColor: string;
    /** The notification channel the ringing notification is posted on. */
    channelId: string;
  };
}

/**
 * What the user (or the clock) did with a ringing call: accepted, declined, let it ring out, or
 * ended it from outside the app's own buttons (the notification swiped away).
 */
export type IncomingCallEventKind = 'accept' | 'decline' | 'timeout' | 'ended';

export interface IncomingCallEvent {
  kind: IncomingCallEventKind;
  /** { id, callerName, handle, type, extra } of the call. */
  body: Record<string, unknown>;
}

export type IncomingCallListener = (event: IncomingCallEvent) => void | Promise<void>;

export interface IncomingCallPort {
  showIncomingCall(params: IncomingCallParams): Promise<void>;
  /** The caller gave up: the ringing stops without an event. */
  endCall(id: string): Promise<void>;
  /** Stops the ringing of a call that was answered. */
  hideIncomingCall(id: string): Promise<void>;
  setCallConnected(id: string): Promise<void>;
  /** Events that arrived before the first listener are kept and handed to it. */
  onEvent(listener: IncomingCallListener): () => void;
}
