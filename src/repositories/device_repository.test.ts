/*
 * Covers device registration from both sides: the form that is sent, and how the reply's "success"
 * member decides between a quiet return and an ApiException. Replies with an error status are
 * tested apart, since the client rejects those itself.
 */
import { ApiException } from '../network/api_client';
import { DeviceRepository } from './device_repository';
import { repositoryFixture } from '../../test/fixture_repository';

const fixture = repositoryFixture((client) => new DeviceRepository(client));
const { answer, last } = fixture;

describe('DeviceRepository.registerDevice', () => {
  it('posts the form with the bearer token', async () => {
    answer({ success: true });
    await fixture.repository.registerDevice('fcm-1', 'Samsung SM-A515F', 'android', 'tok');
    expect(last().method).toBe('POST');
    expect(last().url).toBe('/api/user/devices/register');
    // The order follows the way the repository fills the body, with the name last, and form
    // encoding writes its space as "+".
    expect(last().body.toString()).toBe('device_id=fcm-1&device_type=android&device_name=Samsung+SM-A515F');
    expect(last().headers.authorization).toBe('Bearer tok');
  });

  // An empty name counts as no name, so the field is omitted, not sent blank.
  it.each([[null], ['']])('leaves out a device name of %j', async (name) => {
    await fixture.repository.registerDevice('fcm-1', name, 'android', 'tok');
    expect(last().body.toString()).toBe('device_id=fcm-1&device_type=android');
  });

  // A missing or null "success" is accepted, and text is compared after trimming and lowercasing:
  // " OK " becomes "ok".
  it.each([
    ['no "success"', {}],
    ['"success" null', { success: null }],
    ['"success" true', { success: true }],
    ['"success" 1.0', { success: 1.0 }],
    ['"success" " OK "', { success: ' OK ' }],
    ['"success" "True"', { success: 'True' }],
    ['"success" "1"', { success: '1' }],
  ])('counts %s as registered', async (_label, body) => {
    answer(body);
    await expect(fixture.repository.registerDevice('fcm', null, 'android', 'tok')).resolves.toBeUndefined();
  });

  it.each([
    ['"success" "yes" with a message', { success: 'yes', message: 'Device rejected' }, 'Device rejected'],
    ['"success" "yes" without a message', { success: 'yes' }, 'Failed to register device.'],
    ['"success" false', { success: false, message: 'No' }, 'No'],
    ['"success" 0', { success: 0 }, 'Failed to register device.'],
    ['"success" an object', { success: {}, message: 7 }, '7'],
  ])('refuses %s', async (_label, body, message) => {
    answer(body);
    // If the call resolved, `error` would be undefined and the class check below would fail.
    const error = await fixture.repository.registerDevice('fcm', null, 'android', 'tok').catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(ApiException);
    // A refusal inside a successful reply carries no status code, unlike the 422 below.
    expect(error).toMatchObject({ message, statusCode: undefined, errors: undefined });
  });

  it('passes an HTTP error through', async () => {
    answer({ message: 'Invalid device' }, 422);
    await expect(fixture.repository.registerDevice('fcm', null, 'android', 'tok')).rejects.toMatchObject({
      message: 'Invalid device',
      statusCode: 422,
    });
  });
});
