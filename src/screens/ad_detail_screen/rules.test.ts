/*
 * Pins the pure rules behind the ad page: how prices, counts, times and descriptions are written,
 * how phone numbers become contact channels and links, and which notice an ad gets. Most cases are
 * tables of input and expected output run through one function. The channel and notice cases build
 * their ads with `Ad.fromJson` from server-style fields, so they also depend on how the model
 * reads those names.
 */
import { Ad } from '../../models/ad';
import { _buildContactActions, _phoneLink, _toE164, _whatsAppLink, contactButtonLabel, contactButtonsOf } from './contacts';
import { _formatCalendarDate, _formatDescription, _formatPrice, _formatRelativeTime, _formatStat, _chipLabel } from './format';
import { _resolvePopup, fakeAdText, noCashbackText, paidAdText } from './popups';

describe('price, counts, times and description', () => {
  it.each([
    ['   ', 'Rs. --'],
    ['Negotiable', 'Rs. Negotiable'],
    ['Rs', 'Rs'],
    ['Rs 5000', 'Rs. 5,000'],
    ['999', 'Rs. 999'],
    ['1000', 'Rs. 1,000'],
    ['1234567', 'Rs. 1,234,567'],
    ['12,500.50', 'Rs. 12,500.50'],
    ['1500.5', 'Rs. 1,500.5'],
    ['12,500.00', 'Rs. 12,500.00'],
    ['Rs. 5000', 'Rs. 5,000'],
    ['Rs 1,500.00 (negotiable)', 'Rs. 1,500.00'],
    ['1.500', 'Rs. 1,500'],
  ])('price %j gives %j', (price, expected) => {
    // A dot before three digits groups thousands, so "1.500" reads as 1,500, while "1500.5" keeps
    // its decimal. A price without digits keeps its words, and text after the amount is dropped.
    expect(_formatPrice(price)).toBe(expected);
  });

  it.each([
    [0, 'Like', '0 Likes'],
    [1, 'Like', '1 Like'],
    [999, 'Like', '999 Likes'],
    [1000, 'Like', '1K Likes'],
    [1540, 'View', '1.5K Views'],
    [12340, 'View', '12.3K Views'],
    [2000000, 'View', '2000K Views'],
    [undefined, 'View', '0 Views'],
  ])('count %p of %s gives %j', (count, word, expected) => {
    // Only a count of 1 takes the singular word. From 1000 on the count is given in thousands with
    // at most one decimal, 1540 as 1.5K, and there is no larger unit: two million stays 2000K.
    expect(_formatStat(count, word)).toBe(expected);
  });

  // Months count from 0, so this is noon on 31 March in local time; a fixed now keeps the rows
  // independent of the clock.
  const now = new Date(2024, 2, 31, 12, 0, 0).getTime();
  // A negative span gives a time after now, which the future row uses.
  const ago = (ms: number) => new Date(now - ms);
  const minute = 60_000;
  const hour = 60 * minute;
  const day = 24 * hour;
  it.each([
    ['59 seconds', ago(59_000), 'Just now'],
    ['61 minutes', ago(61 * minute), '1 hour ago'],
    ['2 minutes', ago(2 * minute), '2 minutes ago'],
    ['1 day', ago(day), '1 day ago'],
    ['29 days 23 hours', ago(29 * day + 23 * hour), '29 days ago'],
    ['30 days', ago(30 * day), `On ${_formatCalendarDate(ago(30 * day))}`],
    ['the future', ago(-minute), `On ${_formatCalendarDate(ago(-minute))}`],
  ])('%s ago reads %j', (_label, time, expected) => {
    // The two dated rows build their expectation with the date formatter itself, so they check
    // only that the calendar form is chosen at exactly 30 days and for future times. The next test
    // pins the date text.
    expect(_formatRelativeTime(time, now)).toBe(expected);
  });

  it('writes no time as "Updated recently" and dates as day, short month and year', () => {
    expect(_formatRelativeTime(undefined, now)).toBe('Updated recently');
    expect(_formatCalendarDate(new Date(2024, 2, 5, 10))).toBe('5 Mar 2024');
  });

  it.each([
    ['<p>Hello</p><p>World</p>', 'Hello\n\nWorld'],
    ['a&nbsp;&nbsp;b', 'a b'],
    ['a<br><br><br><br>b', 'a\n\nb'],
    ['<br>', ''],
    ['   ', 'No description provided for this ad.'],
    [undefined, 'No description provided for this ad.'],
    ['line\r\nnext\rlast', 'line\nnext\nlast'],
    // References decode once, as on the card: a doubly encoded one shows its single encoding.
    ['Fish &amp; chips at the caf&#233; &#x2013; &amp;amp; more', 'Fish & chips at the café \u2013 &amp; more'],
    ['&lt;b&gt;not a tag&lt;/b&gt; &unknown;', '<b>not a tag</b> &unknown;'],
  ])('description %j shows %j', (text, expected) => {
    // Blank or missing text gives the fallback sentence, but "<br>" is not blank before its tag is
    // removed and ends up as an empty string.
    expect(_formatDescription(text)).toBe(expected);
  });

  it('cuts chip labels past 15 characters', () => {
    // "Colombo District" has 16 characters: the first 15 stay and three dots follow.
    expect(_chipLabel('Colombo District')).toBe('Colombo Distric...');
    expect(_chipLabel('Colombo 7')).toBe('Colombo 7');
  });
});

describe('contact numbers', () => {
  it.each([
    ['44', '07700 900123', '+447700900123'],
    ['+44', '07700 900 123', '+447700900123'],
    [undefined, '0044 7700900123', '+447700900123'],
    [undefined, '0771234567', '0771234567'],
    ['94', '+44 7700-900-123', '+447700900123'],
    ['94', '   ', undefined],
  ])('code %p and number %p give %p', (code, number, expected) => {
    // A number that already carries "+" or "00" wins over the separate code, so code 94 does not
    // touch a +44 number. A national number loses its leading 0 only when there is a code to put
    // in front.
    expect(_toE164(code, number)).toBe(expected);
  });

  it('dials with a "+" even for a national number', () => {
    expect(_phoneLink('0771234567')).toBe('tel:+0771234567');
    expect(_phoneLink('+94771234567')).toBe('tel:+94771234567');
    // The WhatsApp link takes digits only, without the plus sign or spaces.
    expect(_whatsAppLink('+94 77 123')).toBe('https://wa.me/9477123');
  });

  const ad = (json: Record<string, unknown>) => Ad.fromJson({ id: 1, title: 't', ...json });

  it('builds the channels in order, following the fallbacks', () => {
    // WhatsApp "1" gives way to the phone number, and Telegram "abc" has no digits, which leaves
    // just the code 44. IMO and Viber are flags here and use the phone number.
    const actions = _buildContactActions(
      ad({ cc_phone: '94', phone: '771234567', whatsapp: '1', cc_whatsapp: '44', telegram: 'abc', imo: 1, viber: 1 }),
    );
    expect(actions.map((action) => [action.label, action.number])).toEqual([
      ['Phone', '+94771234567'],
      ['WhatsApp', '+94771234567'],
      ['Telegram', '+44'],
      ['IMO', '+94771234567'],
      ['Viber', '+94771234567'],
    ]);
    expect(contactButtonLabel(actions[0])).toBe('Call +94771234567');
    // The leading space belongs to the label; the contact button trims it for its accessibility
    // label.
    expect(contactButtonLabel(actions[1])).toBe(' +94771234567');
  });

  it('keeps a national WhatsApp number without "+" and gives an empty Telegram number without a code', () => {
    const actions = _buildContactActions(ad({ whatsapp: '0771234567', telegram: 'none' }));
    expect(actions.map((action) => [action.label, action.number])).toEqual([
      ['WhatsApp', '0771234567'],
      ['Telegram', ''],
    ]);
  });

  it('shows no IMO button without a phone number', () => {
    expect(_buildContactActions(ad({ imo: 1 }))).toEqual([]);
  });

  it('leaves out the first channel of a cash-back ad, whichever it is', () => {
    const withPhone = ad({ cc_phone: '94', phone: '771234567', cc_whatsapp: '94', whatsapp: '771234568', is_cashback: 1 });
    // The flag is given once as 1 and once as true, and both must count as cash-back.
    expect(contactButtonsOf(withPhone).map((action) => action.label)).toEqual(['WhatsApp']);
    const whatsappFirst = ad({ cc_whatsapp: '94', whatsapp: '771234568', telegram: '+94771234569', is_cashback: true });
    expect(contactButtonsOf(whatsappFirst).map((action) => action.label)).toEqual(['Telegram']);
  });
});

describe('notice popups', () => {
  const verified = { status: 1, cc_phone: '94', phone: '771234567' };
  it.each([
    ['a fake ad', { fake: 1 }, 'Warning', fakeAdText],
    ['a fake ad of type nra', { fake: 1, type: 'nra' }, 'Warning', fakeAdText],
    ['type NRA in capitals', { type: 'NRA' }, 'Reminder', paidAdText],
    ['category 2 with a matching verified phone', { category_id: 2, cc_phone: '94', phone: '771234567', verification: verified }, null, null],
    ['category 2 with verification status 0', { category_id: 2, cc_phone: '94', phone: '771234567', verification: { ...verified, status: 0 } }, 'Warning', noCashbackText],
    ['the title "Live show tonight"', { title: 'Live show tonight' }, 'Warning', noCashbackText],
    ['the title "Deliveries"', { title: 'Deliveries' }, null, null],
    ['the title "VIDEO call"', { title: 'VIDEO call' }, 'Warning', noCashbackText],
    ['a verified phone and the word cam', { title: 'cam', cc_phone: '94', phone: '1', verification: { status: 1 } }, null, null],
    ['a plain ad', { title: 'Sofa' }, null, null],
  ])('%s', (_label, json, title, message) => {
    // Category 5 keeps the category rule out unless a row overrides it, which works because the
    // row's fields are spread last. The "cam" row has a verification without numbers, so its
    // status alone suppresses the notice.
    const popup = _resolvePopup(Ad.fromJson({ id: 1, title: '', category_id: 5, ...json }));
    // No popup becomes a pair of nulls, so one comparison serves both outcomes.
    expect(popup ? [popup.title, popup.message] : [null, null]).toEqual([title, message]);
  });
});
