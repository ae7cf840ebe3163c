/*
 * Draws the call page and passes its button presses to one VideoCallController, which holds the
 * state of the call. After mounting, the screen gives the controller its surroundings and then
 * starts it. Once the controller has a roomConfig, the page mounts the platform's RoomProvider,
 * and RoomBridge inside it hands the room back through onRoomCreated. The controller is given a
 * rerender callback, and every render reads streams, status and button states from it afresh.
 * Leaving the page also goes through the controller, which decides whether a removal may happen.
 */
import { Icon } from '../ui/icons';
import { useNavigation, useRoute, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import * as ScreenOrientation from 'expo-screen-orientation';
import { useCallback, useContext, useEffect, useReducer, useState } from 'react';
import { AppState, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import Svg, { Defs, LinearGradient, Rect, Stop } from 'react-native-svg';

import { AuthContext } from '../auth/auth_scope';
import { useChatViews } from '../chat_views/context';
import { log } from '../logging';
import { getChatClient } from '../platform/chat';
import { getVideoPlatform } from '../platform/video';
import type { VideoPlatform, VideoRoom, VideoStream } from '../platform/video/types';
import { brandRed } from '../ui/theme';
import { useSnack } from '../ui/snack_host';
import type { VideoCallScreenArgs } from './video_call_screen_args';
import { VideoCallController } from './video_call_state';
import { t, useLanguage } from '../i18n';

export { _audioOutputLabel, _pickDefaultOutput, isLoudSpeaker, isReceiver } from './video_call_state';

/**
 * Builds a handler for a promise's catch, so that a failed button action ends in the debug log and
 * not as an unhandled rejection. With "Camera toggle failed" and an Error whose message is
 * "denied", the line reads "[Call] Camera toggle failed: denied". Thrown values that are not
 * Errors are turned into text with String.
 */
function logFailure(what: string) {
  return (error: unknown) => log.debug(`[Call] ${what}: ${error instanceof Error ? error.message : String(error)}`);
}

/**
 * Subscribes to app state changes and returns the function that unsubscribes; whoever calls this
 * owns that function and must call it to stop the callbacks.
 */
function observeAppResume(onResumed: () => void): () => void {
  const subscription = AppState.addEventListener('change', (next) => {
    // Only the change to 'active' counts. On iOS the app can pass through 'inactive' without
    // reaching the background, so onResumed may also run after a brief interruption and has to
    // tolerate repeated calls.
    if (next === 'active') onResumed();
  });
  return () => subscription.remove();
}

/**
 * A substitute platform must supply everything the screen takes from it: usePermissions, useRoom,
 * RoomProvider and VideoView.
 */
export interface VideoCallScreenProps extends VideoCallScreenArgs {
  /** The room client's platform; the app's own unless a test gives another. */
  platform?: VideoPlatform;
}

/** The in-call screen of voice and video calls, for the caller and for whoever joins. */
export function VideoCallScreen(props: VideoCallScreenProps) {
  useLanguage();
  const { remoteName, displayName, isVideo } = props;
  const platform = props.platform ?? getVideoPlatform();
  // This is a hook reached through an object, so the platform has to stay the same one for as long
  // as the screen is mounted; swapping it could change the hook order between renders.
  const permissions = platform.usePermissions();
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  const route = useRoute();
  const showSnack = useSnack();
  const authController = useContext(AuthContext);
  const { client } = useChatViews();
  const chat = client ?? getChatClient();
  // The counter's value is never read. Raising it only forces a render, which is needed because
  // React does not track the controller's fields.
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  // The initialiser runs once per mount, so one controller survives all renders. It receives the
  // props of the first render only: a later change to remoteName or isVideo alters what is drawn
  // here but is not passed on to the controller. The route key ties the controller to this
  // particular entry in the navigation state.
  const [call] = useState(() => new VideoCallController(props, route.key, rerender));

  // Declared first, so the start below already has what it reaches.
  useEffect(() => {
    // There is no dependency list, so this runs after every render and replaces values that may
    // have changed, such as the permissions or the chat client. With an empty list the controller
    // would keep working with those of the first render.
    call.setEnvironment({ navigation, showSnack, authController, chat, permissions });
  });

  useEffect(() => {
    // The observer function itself is passed, not a subscription, which leaves it to the
    // controller when to begin listening.
    call.start(observeAppResume);
    return () => {
      call.dispose();
      // Leaving the page allows all orientations again. A rejection is swallowed because the
      // screen is already going away and has nothing left to do with it.
      ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.ALL).catch(() => undefined);
    };
  }, [call]);

  // The page refuses plain pops (back gesture, back button, a pop while on top): they minimise instead.
  useEffect(
    () =>
      navigation.addListener('beforeRemove', (event) => {
        // Read from the controller when the event fires, not captured at render time, so the
        // listener sees the current answer without subscribing again. When removal is refused,
        // preventDefault keeps the page mounted, and the cleanup that disposes the controller
        // therefore does not run.
        if (call.allowsRemoval) return;
        event.preventDefault();
        call.refuseRemoval();
      }),
    [navigation, call],
  );

  // The identity must stay stable, since RoomBridge lists onRoom among its effect's dependencies.
  // An inline function would be new on each render and would report the same room to the
  // controller again every time.
  const onRoom = useCallback((room: VideoRoom) => void call.onRoomCreated(room), [call]);

  const status = call.statusLine;
  const kindText = isVideo ? t('call.kindVideo') : t('call.kindVoice');
  const { VideoView } = platform;
  // Picks both the icon and the label of the speaker button. The icon shows the present output
  // while the label names what a press will do, so with the speaker on it offers the earpiece. The
  // microphone and camera buttons follow the same pattern.
  const speakerOn = call.isSpeakerActive;

  // Later siblings paint over earlier ones, so the full-page tile or backdrop comes first and the
  // controls lie on top. The overlay and spacer use box-none to let touches on their empty areas
  // fall through. The room provider sits beside the visible views and does not wrap them, so
  // mounting it when roomConfig appears does not remount the tiles.
  return (
    <View style={styles.page} testID="call.screen">
      <View style={StyleSheet.absoluteFill}>
        {isVideo ? (
          <ParticipantTile VideoView={VideoView} stream={call.remoteVideo} name={remoteName} testID="call.tile.remote" />
        ) : (
          <VoiceBackdrop name={remoteName} status={status} />
        )}
      </View>
      <SafeAreaView style={styles.overlay} edges={['top', 'bottom']} pointerEvents="box-none">
        <View style={styles.topBar}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={t('call.backToChat')}
            testID="call.back"
            style={styles.backButton}
            onPress={() => call._minimizeToChat()}
          >
            <Icon name="arrow-left" size={24} color="#FFFFFF" />
          </Pressable>
          <View style={styles.titles}>
            <Text style={styles.title} numberOfLines={1} testID="call.title">
              {remoteName}
            </Text>
            <Text style={styles.subtitle} numberOfLines={1} testID="call.status">
              {kindText + status}
            </Text>
          </View>
        </View>
        {isVideo && call.remoteAudio === null && (
          // The full-page tile's corner lies under the top bar: its muted mark sits just below it.
          <View style={[styles.mutedBadge, styles.remoteMutedBadge]} testID="call.tile.remote.muted">
            <Icon name="microphone-off" size={14} color="#FFFFFF" />
          </View>
        )}
        <View style={styles.spacer} pointerEvents="box-none" />
        {isVideo && call.localVideo && (
          <View style={styles.localTile}>
            <ParticipantTile
              VideoView={VideoView}
              stream={call.localVideo}
              name={displayName}
              muted={call.localAudio === null}
              testID="call.tile.local"
              small
            />
          </View>
        )}
        <View style={styles.controls}>
          <ControlButton
            icon={call.micOn ? 'microphone' : 'microphone-off'}
            label={call.micOn ? t('call.mute') : t('call.unmute')}
            testID="call.control.mic"
            onPress={() => call._toggleMic().catch(logFailure('Microphone toggle failed'))}
          />
          {!isVideo && (
            <ControlButton
              icon={speakerOn ? 'volume-high' : 'ear-hearing'}
              label={speakerOn ? t('call.toEarpiece') : t('call.toSpeaker')}
              testID="call.control.speaker"
              onPress={() => call._toggleSpeakerOutput().catch(logFailure('Audio output switch failed'))}
            />
          )}
          <ControlButton
            icon="phone-hangup"
            label={t('call.end')}
            testID="call.control.end"
            color={brandRed}
            onPress={() => void call._endCall()}
          />
          {isVideo && (
            <ControlButton
              icon={call.camOn ? 'video' : 'video-off'}
              label={call.camOn ? t('call.cameraOff') : t('call.cameraOn')}
              testID="call.control.camera"
              onPress={() => call._toggleCam().catch(logFailure('Camera toggle failed'))}
            />
          )}
          {isVideo && (
            <ControlButton icon="camera-flip" label={t('call.switchCamera')} testID="call.control.switch" onPress={() => void call._switchCamera()} />
          )}
        </View>
      </SafeAreaView>
      {call.roomConfig && (
        <platform.RoomProvider config={call.roomConfig}>
          <RoomBridge platform={platform} onRoom={onRoom} />
        </platform.RoomProvider>
      )}
    </View>
  );
}

/** Hands the provider's room client to the screen once it exists. */
function RoomBridge({ platform, onRoom }: { platform: VideoPlatform; onRoom: (room: VideoRoom) => void }) {
  // useRoom is called in a child of RoomProvider because a hook can only read a provider above its
  // own component; the screen that renders the provider could not do so itself.
  const room = platform.useRoom();
  useEffect(() => {
    // Nothing is reported while the room is still missing. If the platform later returns a
    // different room object, the effect runs again and hands that one over too.
    if (room) onRoom(room);
  }, [room, onRoom]);
  return null;
}

/**
 * Surrounding spaces are trimmed first: "  anna" gives "A", while an empty or blank name gives
 * "?", so the avatar is not left without a character.
 */
function initialOf(name: string): string {
  const first = name.trim().charAt(0);
  return first ? first.toUpperCase() : '?';
}

/**
 * Shows the video when there is a stream and otherwise an avatar with the initial; the name label
 * is drawn in both cases. Test ids of the parts derive from testID, so "call.tile.local" yields
 * "call.tile.local.video", ".muted" and ".name". The remote tile gets no muted prop, as the screen
 * draws that mark itself under the matching id "call.tile.remote.muted".
 */
function ParticipantTile(props: {
  VideoView: VideoPlatform['VideoView'];
  stream: VideoStream | null;
  name: string;
  /** Draws the muted mark in the tile's own corner. */
  muted?: boolean;
  testID: string;
  small?: boolean;
}) {
  const { VideoView, stream, name, muted, testID, small } = props;
  return (
    <View style={[styles.tile, small && styles.tileSmall]} testID={testID}>
      {stream ? (
        <VideoView stream={stream} style={StyleSheet.absoluteFill} testID={`${testID}.video`} />
      ) : (
        <View style={styles.noVideo}>
          <View style={[styles.avatar, small && styles.avatarSmall]}>
            <Text style={[styles.avatarText, small && styles.avatarTextSmall]}>{initialOf(name)}</Text>
          </View>
        </View>
      )}
      {muted && (
        <View style={styles.mutedBadge} testID={`${testID}.muted`}>
          <Icon name="microphone-off" size={14} color="#FFFFFF" />
        </View>
      )}
      <View style={[styles.tileName, small ? styles.tileNameSmall : styles.tileNameLarge]} pointerEvents="none">
        <Text style={styles.tileNameText} numberOfLines={1} testID={`${testID}.name`}>
          {name}
        </Text>
      </View>
    </View>
  );
}

/**
 * Takes the place of the remote tile in voice calls. The status appears here as well as in the top
 * bar, under a separate test id. The fill of the rectangle finds its gradient by id, so the two
 * strings must be changed together.
 */
function VoiceBackdrop({ name, status }: { name: string; status: string }) {
  return (
    <View style={styles.backdrop} testID="call.voice_backdrop">
      <Svg style={StyleSheet.absoluteFill} width="100%" height="100%">
        <Defs>
          <LinearGradient id="call-backdrop" x1="0" y1="0" x2="0" y2="1">
            <Stop offset="0" stopColor="#1E293B" />
            <Stop offset="1" stopColor="#020617" />
          </LinearGradient>
        </Defs>
        <Rect x="0" y="0" width="100%" height="100%" fill="url(#call-backdrop)" />
      </Svg>
      <View style={styles.avatarLarge}>
        <Text style={styles.avatarLargeText}>{initialOf(name)}</Text>
      </View>
      <Text style={styles.backdropName} numberOfLines={1}>
        {name}
      </Text>
      <Text style={styles.backdropStatus} testID="call.voice_status">
        {status}
      </Text>
    </View>
  );
}

/**
 * The button shows an icon without text, which makes label the only name a screen reader can
 * announce. Without a color the translucent background of the shared style remains.
 */
function ControlButton(props: {
  icon: keyof typeof Icon.glyphMap;
  label: string;
  testID: string;
  color?: string;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={props.label}
      testID={props.testID}
      onPress={props.onPress}
      style={[styles.control, props.color ? { backgroundColor: props.color } : null]}
    >
      <Icon name={props.icon} size={26} color="#FFFFFF" />
    </Pressable>
  );
}

/**
 * In a style array the later entry wins, whatever the order in this sheet. That is how
 * remoteMutedBadge turns the absolute mutedBadge into one that follows the layout. Round shapes
 * need a radius of half their size, such as 28 for the 56 wide control. The control bar is 56 plus
 * twice 16, or 88 high, so the large name label at 120 clears it by 32 before any bottom safe area
 * inset.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#000000' },
  overlay: { flex: 1 },
  topBar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4, paddingVertical: 8, backgroundColor: 'rgba(0,0,0,0.35)' },
  backButton: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  titles: { flex: 1, paddingRight: 16 },
  title: { color: '#FFFFFF', fontSize: 18, fontWeight: '600' },
  subtitle: { color: 'rgba(255,255,255,0.8)', fontSize: 13, marginTop: 2 },
  spacer: { flex: 1 },
  localTile: { alignSelf: 'flex-end', width: 110, height: 160, marginRight: 16, marginBottom: 12 },
  controls: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', gap: 14, paddingVertical: 16 },
  control: {
    width: 56,
    height: 56,
    borderRadius: 28,
    backgroundColor: 'rgba(255,255,255,0.18)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  tile: { flex: 1, backgroundColor: '#111827', overflow: 'hidden' },
  tileSmall: { borderRadius: 12, borderWidth: 1, borderColor: 'rgba(255,255,255,0.35)' },
  noVideo: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#1F2937' },
  avatar: { width: 96, height: 96, borderRadius: 48, backgroundColor: '#374151', alignItems: 'center', justifyContent: 'center' },
  avatarSmall: { width: 48, height: 48, borderRadius: 24 },
  avatarText: { color: '#FFFFFF', fontSize: 40, fontWeight: '600' },
  avatarTextSmall: { fontSize: 20 },
  remoteMutedBadge: { position: 'relative', top: 0, right: 0, alignSelf: 'flex-end', marginTop: 8, marginRight: 12 },
  mutedBadge: {
    position: 'absolute',
    top: 8,
    right: 8,
    width: 24,
    height: 24,
    borderRadius: 12,
    backgroundColor: 'rgba(0,0,0,0.6)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  tileName: {
    position: 'absolute',
    left: 8,
    maxWidth: '80%',
    paddingHorizontal: 8,
    paddingVertical: 2,
    borderRadius: 10,
    backgroundColor: 'rgba(0,0,0,0.55)',
  },
  tileNameSmall: { bottom: 8 },
  // The full-page tile's lower corner lies under the control bar.
  tileNameLarge: { bottom: 120 },
  tileNameText: { color: '#FFFFFF', fontSize: 12, fontWeight: '600' },
  backdrop: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  avatarLarge: { width: 120, height: 120, borderRadius: 60, backgroundColor: '#334155', alignItems: 'center', justifyContent: 'center' },
  avatarLargeText: { color: '#FFFFFF', fontSize: 48, fontWeight: '600' },
  backdropName: { color: '#FFFFFF', fontSize: 24, fontWeight: '600', marginTop: 20, paddingHorizontal: 24 },
  backdropStatus: { color: 'rgba(255,255,255,0.8)', fontSize: 16, marginTop: 8 },
});
