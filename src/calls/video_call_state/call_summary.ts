// What a call leaves behind when this side ends it: the status row in the chat ("Call ended",
// "Call canceled") and, for a call nobody answered, the cancel push that stops the other ringing.

import type { AuthController } from '../../auth/auth_controller';
import { announceSentMessage } from '../../chat_views/sent_messages';
import { log } from '../../logging';
import type { ChatClient } from '../../platform/chat/types';
import { CallNotificationRepository } from '../../repositories/call_notification_repository';
import { CallNotificationService } from '../../services/call_notification_service';
import { callDependencies } from '../call_dependencies';
import { callStatusData, type CallStatusType } from '../call_invite';
import type { VideoCallScreenArgs } from '../video_call_screen_args';
import { errorText } from './environment';

/**
 * Posts the status row and waits for it, but a failure is only logged. _leaveAndPop awaits this
 * before it leaves the room, so a rejected send must not stop the person from hanging up.
 */
export async function sendCallStatusMessage(
  chat: ChatClient,
  args: VideoCallScreenArgs,
  text: string,
  type: CallStatusType,
): Promise<void> {
  const { channel, roomId } = args;
  try {
    const sent = await chat.sendUserMessage(channel.url, {
      message: text,
      customType: type,
      data: callStatusData(type, roomId, callDependencies().now()),
    });
    // Runs only once the send has resolved, with the message the chat client returned; a failed
    // send announces nothing.
    announceSentMessage(sent);
  } catch (error) {
    log.debug(`[Chat] Call status not sent: ${errorText(error)}`);
  }
}

/**
 * Gives up quietly when there is no remote user id, no auth controller or no access token. Errors
 * end in the log, as with the status row, because the caller still has to leave the room
 * afterwards.
 */
export async function sendCancelNotification(
  authController: Pick<AuthController, 'getValidAccessToken'> | null,
  args: VideoCallScreenArgs,
): Promise<void> {
  const { channel, roomId, remoteUserId } = args;
  if (!remoteUserId) return;
  let client: ReturnType<ReturnType<typeof callDependencies>['createApiClient']> | null = null;
  try {
    const bearer = await authController?.getValidAccessToken();
    if (!bearer) return;
    client = callDependencies().createApiClient();
    const service = new CallNotificationService(new CallNotificationRepository(client));
    await service.sendCallCancel({ channelUrl: channel.url, roomId, token: bearer, calleeUserId: remoteUserId });
  } catch (error) {
    log.debug(`[CallNotify] cancel push failed: ${errorText(error)}`);
  } finally {
    // The client is still null when the token step returned early or threw, hence the optional
    // call.
    client?.close();
  }
}
