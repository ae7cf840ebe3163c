import * as DocumentPicker from 'expo-document-picker';
import * as ImagePicker from 'expo-image-picker';

import { connectChatViews, disconnectChatViews, initChatViews, type ChatFileProviders } from '../chat_views/context';
import { readChannelAd, sameChannelAd, withChannelAd, type ChannelAd } from '../models/channel_ad';
import { log } from '../logging';
import { getChatClient } from '../platform/chat';
import type { ChatAccessTokenProvider, ChatChannel, ChatClient, ChatFileToAttach } from '../platform/chat/types';
import { PushService } from './push_service';
import { followChatAccessTokenProvider } from './chat_access';
import { t } from '../i18n';

/** What `_chooseFile` offers: images only, or images and videos. */
export type ChooseFileKind = 'image' | 'media';

/** The device pickers the file providers open; tests give small stand-ins. */
export interface ChatFilePickers {
  launchCamera(): Promise<ImagePicker.ImagePickerResult>;
  getDocument(kind: ChooseFileKind): Promise<DocumentPicker.DocumentPickerResult>;
}

export interface ChatServiceDeps {
  client?: () => ChatClient;
  pickers?: ChatFilePickers;
  registerPushToken?: () => Promise<void>;
}

// Attachments travel under one MIME type whatever was picked, videos included.
const ATTACH_MIME_TYPE = 'image/*';

const devicePickers: ChatFilePickers = {
  async launchCamera() {
    const permission = await ImagePicker.requestCameraPermissionsAsync();
    if (!permission.granted) throw new Error(t('channel.cameraPermission'));
    return ImagePicker.launchCameraAsync({ mediaTypes: ['images'], cameraType: ImagePicker.CameraType.back });
  },
  getDocument(kind) {
    return DocumentPicker.getDocumentAsync({
      type: kind === 'image' ? 'image/*' : ['image/*', 'video/*'],
      multiple: false,
      copyToCacheDirectory: true,
    });
  },
};

function nameFromPath(path: string): string {
  const last = (path.split(/[/\\]/).pop() ?? '').split('?')[0];
  let name = last;
  try {
    name = decodeURIComponent(last);
  } catch {
    // A stray "%" in the name: keep it as it stands rather than lose the picked file.
  }
  return name || 'file';
}

/**
 * The app's process-wide wrapper of the chat service: starts the client and the chat views once,
 * connects the signed-in user when chat is about to be used, and opens one-to-one channels.
 *
 * On the local chat service the connection is checked against the marketplace access token: the app
 * wiring gives `setChatAccessTokenProvider(() => authController.getValidAccessToken())` (services/chat_access).
 */
export class ChatService {
  private static _instance: ChatService | null = null;

  static get instance(): ChatService {
    if (!ChatService._instance) {
      const service = new ChatService();
      ChatService._instance = service;
      followChatAccessTokenProvider((provider) => {
        if (provider) service.setAccessTokenProvider(provider);
      });
    }
    return ChatService._instance;
  }

  private _initialised = false;
  private readonly _client: () => ChatClient;
  private readonly _pickers: ChatFilePickers;
  private readonly _registerPushToken: () => Promise<void>;

  constructor(deps: ChatServiceDeps = {}) {
    this._client = deps.client ?? getChatClient;
    this._pickers = deps.pickers ?? devicePickers;
    this._registerPushToken =
      deps.registerPushToken ?? (() => PushService.instance.registerTokenWithSendbirdIfPossible());
  }

  get initialised(): boolean {
    return this._initialised;
  }

  /** The chat client the service and the chat views run on. */
  get client(): ChatClient {
    return this._client();
  }

  /** Gives the local chat service the marketplace access token on connect; the hosted one ignores it. */
  setAccessTokenProvider(provider: ChatAccessTokenProvider | null): void {
    this._client().setAccessTokenProvider(provider);
  }

  /** The three ways of picking an attachment, as the chat views take them. */
  get fileProviders(): ChatFileProviders {
    return {
      takePhoto: () => this._takePhoto(),
      chooseMedia: () => this._chooseFile('media'),
      choosePhoto: () => this._chooseFile('image'),
    };
  }

  async initIfNeeded(): Promise<void> {
    if (this._initialised) return;
    const client = this._client();
    await client.init();
    await initChatViews({ client, fileProviders: this.fileProviders });
    this._initialised = true;
  }

  async ensureConnected(userId: string, nickname: string | null): Promise<void> {
    const current = this._client().getCurrentUser();
    if (current && current.userId === userId) return;
    if (current) await disconnectChatViews();
    await connectChatViews(userId, nickname);
    await this._registerPushToken();
  }

  /**
   * The one-to-one channel with `otherUserId`. Opened from an ad, the channel keeps that ad (the
   * latest one when the same pair talks about several); failing to keep it does not stop the chat.
   */
  async createDirectChannel(otherUserId: string, ad?: ChannelAd | null): Promise<ChatChannel> {
    const client = this._client();
    const me = client.getCurrentUser();
    if (!me) throw new Error('Not connected to Sendbird – currentUser is null.');
    log.debug(`Creating DM channel between ${me.userId} and ${otherUserId}`);
    const channel = await client.createGroupChannel({
      invitedUserIds: [otherUserId],
      isDistinct: true,
      isDiscoverable: true,
      name: '',
    });
    if (!ad || sameChannelAd(readChannelAd(channel.data), ad)) return channel;
    try {
      return await client.updateChannelData(channel.url, withChannelAd(channel.data, ad));
    } catch (error) {
      log.debug(`[Chat] The channel could not keep its ad: ${String(error)}`);
      return channel;
    }
  }

  /** Camera errors reach the chat views; a cancelled shot gives nothing. */
  private async _takePhoto(): Promise<ChatFileToAttach | null> {
    const result = await this._pickers.launchCamera();
    const asset = result.canceled ? undefined : result.assets?.[0];
    if (!asset?.uri) return null;
    return {
      path: asset.uri,
      fileName: asset.fileName || nameFromPath(asset.uri),
      mimeType: ATTACH_MIME_TYPE,
      ...(asset.fileSize ? { size: asset.fileSize } : {}),
      ...(asset.file ? { blob: asset.file } : {}),
    };
  }

  async _chooseFile(kind: ChooseFileKind): Promise<ChatFileToAttach | null> {
    try {
      const result = await this._pickers.getDocument(kind);
      const asset = result.canceled ? undefined : result.assets?.[0];
      if (!asset?.uri) return null;
      return {
        path: asset.uri,
        fileName: asset.name || nameFromPath(asset.uri),
        mimeType: ATTACH_MIME_TYPE,
        ...(asset.size ? { size: asset.size } : {}),
        ...(asset.file ? { blob: asset.file } : {}),
      };
    } catch (error) {
      log.debug(`[FilePicker][Error] ${String(error)}`);
      return null;
    }
  }
}
