import type { DeviceDetails, DeviceInfoSource } from '../platform/device_info';
import type { PushTokenSource } from '../platform/push_token';
import { DeviceRepository } from '../repositories/device_repository';
import { repositoryFixture } from '../../test/fixture_repository';
import { DeviceRegistrationService } from './device_registration_service';

const fixture = repositoryFixture((client) => new DeviceRepository(client));

// Each test starts with a server that accepts; the refusal test sets its own answer over this one.
beforeEach(() => fixture.answer({ success: true }));

function pushToken(read: () => Promise<string | null>): PushTokenSource & { reads: number } {
  // The counter sits on the returned object, so a test can prove that the token was not even asked
  // for.
  const source = {
    reads: 0,
    getToken: () => {
      source.reads += 1;
      return read();
    },
    // Registration reads the token once and does not subscribe, so a subscription that does
    // nothing is enough.
    onTokenRefresh: () => () => undefined,
  };
  return source;
}

/**
 * The platform is given apart from the details because it is the fallback for the device type when
 * the details cannot be read.
 */
function deviceInfo(read: () => Promise<DeviceDetails>, platform = 'android'): DeviceInfoSource {
  return { platform, getDetails: read };
}

const android = (manufacturer: string | null, model: string | null) =>
  deviceInfo(async () => ({ platform: 'android', manufacturer, model }));

function service(token: PushTokenSource, info: DeviceInfoSource = android('Samsung', 'SM-A515F')) {
  return new DeviceRegistrationService(fixture.repository, { pushToken: token, deviceInfo: info });
}

/**
 * Gives undefined when nothing was sent, so a comparison fails with a clear difference instead of
 * a type error.
 */
const sentForm = () => fixture.server.requests[0]?.body.toString();

describe('DeviceRegistrationService.registerDevice', () => {
  it('posts the push token as the device id with the device name and type', async () => {
    await service(pushToken(async () => 'fcm-1')).registerDevice('tok');
    expect(sentForm()).toBe('device_id=fcm-1&device_type=android&device_name=Samsung+SM-A515F');
    expect(fixture.server.requests[0].headers.authorization).toBe('Bearer tok');
  });

  it('with an empty access token asks for no push token and makes no request', async () => {
    const token = pushToken(async () => 'fcm-1');
    await service(token).registerDevice('');
    // The access token is checked first, so an empty one ends the call before the push token is
    // read.
    expect(token.reads).toBe(0);
    expect(fixture.server.requests).toHaveLength(0);
  });

  it.each([
    ['none', async () => null],
    ['an empty one', async () => ''],
  ])('with %s as push token makes no request', async (_label, read) => {
    await service(pushToken(read)).registerDevice('tok');
    expect(fixture.server.requests).toHaveLength(0);
  });

  it('skips registration when the push token cannot be read, with a debug line', async () => {
    await service(pushToken(() => Promise.reject(new Error('SERVICE_NOT_AVAILABLE')))).registerDevice('tok');
    expect(fixture.server.requests).toHaveLength(0);
    expect(fixture.logged.lines).toContain('[Device] FCM token lookup failed: Error: SERVICE_NOT_AVAILABLE');
  });

  // Each part is trimmed and empty parts are dropped before joining, so "  " and " Pixel 8 " give
  // "Pixel 8". With nothing left the name becomes null, and the form has no device_name field.
  it.each([
    ['a blank manufacturer', android('  ', ' Pixel 8 '), 'device_id=fcm&device_type=android&device_name=Pixel+8'],
    ['both empty', android('', ''), 'device_id=fcm&device_type=android'],
    ['both unknown', android(null, null), 'device_id=fcm&device_type=android'],
  ])('names a device with %s', async (_label, info, form) => {
    await service(pushToken(async () => 'fcm'), info).registerDevice('tok');
    expect(sentForm()).toBe(form);
  });

  it('registers without a name, typed by the platform, when the details cannot be read', async () => {
    const broken = deviceInfo(() => Promise.reject(new Error('no build info')), 'web');
    await service(pushToken(async () => 'fcm'), broken).registerDevice('tok');
    expect(sentForm()).toBe('device_id=fcm&device_type=web');
    expect(fixture.logged.lines).toContain('[Device] Info lookup failed: Error: no build info');
  });

  it('passes a refusal of the server to the caller', async () => {
    // Unlike the two lookups, the post is not wrapped in a catch, so its error reaches the caller.
    fixture.answer({ success: 'no', message: 'Nope' });
    await expect(service(pushToken(async () => 'fcm')).registerDevice('tok')).rejects.toMatchObject({ message: 'Nope' });
  });

  it('uses the platform adapters by default: the browser has no push token, so nothing is sent', async () => {
    // No sources are passed, so the constructor falls back to the platform's own.
    await new DeviceRegistrationService(fixture.repository).registerDevice('tok');
    expect(fixture.server.requests).toHaveLength(0);
  });
});
