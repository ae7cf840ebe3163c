import type { ChatChannel } from '../platform/chat/types';
import type { CallEndWatch } from './call_status_channel_handler';

/** What the call screen is opened with; fixed for the screen's life. */
export interface VideoCallScreenArgs {
  /** This user's join grant for this room: the token the room is joined with. */
  token: string;
  roomId: string;
  /** The local member's name, as the other member sees it. */
  displayName: string;
  /** The other member's name: the screen's title. */
  remoteName: string;
  /** The other member's chat user id. */
  remoteUserId: string;
  isVideo: boolean;
  channel: ChatChannel;
  /** What the channel said about this call before the screen listened; the screen takes it over. */
  endWatch?: CallEndWatch;
}
