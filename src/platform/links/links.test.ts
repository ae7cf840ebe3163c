/*
 * Pins down which links `checkLink` lets through and in what form, and that `openLink` hands only
 * those to `Linking`.
 */
import { Linking } from 'react-native';

import { checkLink, openLink } from '.';

describe('link opener', () => {
  // The padded, upper-case link shows the normalising: it is trimmed, then `URL` lower-cases its
  // scheme.
  it.each([
    ['https://wa.me/94771234567', 'https://wa.me/94771234567'],
    ['http://127.0.0.1:8787/login', 'http://127.0.0.1:8787/login'],
    ['tel:+94771234567', 'tel:+94771234567'],
    ['  HTTPS://t.me/seller  ', 'https://t.me/seller'],
  ])('opens %s', (url, expected) => {
    expect(checkLink(url)).toBe(expected);
  });

  it.each([
    'javascript:alert(1)',
    'intent://scan/#Intent;scheme=zxing;end',
    'file:///etc/passwd',
    'data:text/html,<script>alert(1)</script>',
    'tel:1234;javascript:alert(1)',
    'https://',
    'no scheme at all',
    '',
  ])('refuses %s', (url) => {
    expect(checkLink(url)).toBeNull();
  });

  it('rejects a refused link with "Invalid link." and opens nothing', async () => {
    const spy = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    await expect(openLink('javascript:alert(1)')).rejects.toThrow('Invalid link.');
    expect(spy).not.toHaveBeenCalled();
    await openLink('tel:+9477');
    expect(spy).toHaveBeenCalledWith('tel:+9477');
  });
});
