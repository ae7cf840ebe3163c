/*
 * Checks that the reported platform equals the source's own and is lower-case letters only, and
 * that manufacturer and model are strings or null.
 */
import { deviceInfoSource } from './index';

describe('device info source', () => {
  it('names the platform in lower case and gives text or nothing for the details', async () => {
    const details = await deviceInfoSource.getDetails();
    expect(details.platform).toBe(deviceInfoSource.platform);
    expect(details.platform).toMatch(/^[a-z]+$/);
    for (const value of [details.manufacturer, details.model]) {
      expect(value === null || typeof value === 'string').toBe(true);
    }
  });
});
