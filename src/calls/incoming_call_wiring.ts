// Start-up's incoming-call wiring in the running app: the call launcher joins an accepted call,
// the mounted snack host shows the resume banner.
import { AppState } from 'react-native';

import type { AuthController } from '../auth/auth_controller';
import { PushService } from '../services/push_service';
import { getMountedSnack } from '../ui/snack_host';
import { VideoCallLauncher, callLaunchContextFromRoot, type CallLaunchContext } from './call_launcher';
import {
  _CallResumeObserver,
  _handleCallAccept,
  _handleCallDecline,
  _stopRingingElsewhere,
  lifecycleStateOf,
  type IncomingCallDependencies,
  type NavigatorKey,
} from './incoming_calls';

/** How an accepted call is joined and where the resume banner shows, in the running app. */
function incomingCallDependencies(): IncomingCallDependencies<CallLaunchContext> {
  return {
    joining: {
      contextFromRoot: (navigatorKey, authController) => callLaunchContextFromRoot(navigatorKey, authController),
      startCall: (context, channel, isVideo, options) => VideoCallLauncher.startCall(context, channel, isVideo, options),
      isBusy: (roomId) => VideoCallLauncher.isBusy(roomId),
    },
    snackHost: () => {
      const show = getMountedSnack();
      return show ? (message, action, durationMs) => show(message, durationMs, { action, persist: true }) : null;
    },
  };
}

/**
 * One lifecycle observer that returns to a waiting accepted call, and the push service's call
 * callbacks. Returns the observer's removal (for tests).
 */
export function _wireIncomingCalls(
  authController: AuthController,
  navigatorKey: NavigatorKey,
  deps: IncomingCallDependencies<CallLaunchContext> = incomingCallDependencies(),
): () => void {
  const observer = new _CallResumeObserver(authController, navigatorKey, deps);
  const subscription = AppState.addEventListener('change', (state) => {
    observer.didChangeAppLifecycleState(lifecycleStateOf(state));
  });
  PushService.instance.setOnCallAction({
    onAccept: (extra) => {
      void _stopRingingElsewhere(authController, extra);
      return _handleCallAccept(authController, navigatorKey, extra, deps);
    },
    onDecline: async (extra) => {
      await _handleCallDecline(authController, extra, deps);
      await _stopRingingElsewhere(authController, extra);
    },
    isBusy: (roomId) => deps.joining.isBusy?.(roomId) ?? false,
  });
  return () => subscription.remove();
}
