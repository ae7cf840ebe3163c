import { log } from '../logging';
import { deviceInfoSource, type DeviceInfoSource } from '../platform/device_info';
import { pushTokenSource, type PushTokenSource } from '../platform/push_token';
import { DeviceRepository } from '../repositories/device_repository';

interface _DeviceInfo {
  /** Never empty. */
  readonly type: string;
  /** Never empty when present. */
  readonly name: string | null;
}

/** Registers this device's push token for the signed-in user, so the server can push to it. */
export class DeviceRegistrationService {
  private readonly _pushToken: PushTokenSource;
  private readonly _deviceInfo: DeviceInfoSource;

  constructor(
    private readonly _repository: DeviceRepository,
    sources: { pushToken?: PushTokenSource; deviceInfo?: DeviceInfoSource } = {},
  ) {
    this._pushToken = sources.pushToken ?? pushTokenSource;
    this._deviceInfo = sources.deviceInfo ?? deviceInfoSource;
  }

  /**
   * Skips quietly without an access token or a push token. Only the final post can fail outward;
   * reading the token or the device details never does.
   */
  async registerDevice(accessToken: string): Promise<void> {
    if (!accessToken) return;
    const deviceId = await this._getFcmToken();
    if (!deviceId) return;
    const info = await this._getDeviceInfo();
    await this._repository.registerDevice(deviceId, info.name, info.type, accessToken);
  }

  private async _getFcmToken(): Promise<string | null> {
    try {
      return await this._pushToken.getToken();
    } catch (error) {
      log.debug(`[Device] FCM token lookup failed: ${String(error)}`);
      return null;
    }
  }

  private async _getDeviceInfo(): Promise<_DeviceInfo> {
    let type: string | null = null;
    let name: string | null = null;
    try {
      const details = await this._deviceInfo.getDetails();
      type = details.platform;
      name = [details.manufacturer, details.model]
        .map((part) => part?.trim() ?? '')
        .filter((part) => part !== '')
        .join(' ');
    } catch (error) {
      log.debug(`[Device] Info lookup failed: ${String(error)}`);
      name = null;
    }
    return { type: type || this._deviceInfo.platform || 'unknown', name: name || null };
  }
}
