import { log } from '../../logging';
import { openLink } from '../../platform/links';
import { t } from '../../i18n';

/** The fields of an ad that the contact rules read. */
export interface ContactFields {
  ccPhone?: string | null;
  phone?: string | null;
  ccWhatsapp?: string | null;
  whatsapp?: string | null;
  ccTelegram?: string | null;
  telegram?: string | null;
  imo?: number | null;
  viber?: number | null;
}

export type ContactLabel = 'Phone' | 'WhatsApp' | 'Telegram' | 'IMO' | 'Viber';

export interface ContactAction {
  label: ContactLabel;
  number: string;
  colour: string;
}

export const contactColours: Record<ContactLabel, string> = {
  Phone: '#D1192B',
  WhatsApp: '#25D366',
  Telegram: '#1DA1F2',
  IMO: '#6C63FF',
  Viber: '#7F3DFF',
};

/** The same channels in the dark theme: deeper shades where white text read too faintly (4.5:1 or more). */
export const darkContactColours: Record<ContactLabel, string> = {
  Phone: '#D1192B',
  WhatsApp: '#008069',
  Telegram: '#0077B5',
  IMO: '#5B52E5',
  Viber: '#7F3DFF',
};

/** A number in international form: "+" and the code's digits, or the number's own digits. */
export function _toE164(code: string | null | undefined, number: string | null | undefined): string | undefined {
  const trimmed = number?.trim();
  if (!trimmed) return undefined;
  if (trimmed.startsWith('+')) return trimmed.replace(/[^0-9+]/g, '');
  const codeDigits = (code ?? '').replace(/[^0-9]/g, '');
  const digits = trimmed.replace(/[^0-9]/g, '');
  if (codeDigits) return `+${codeDigits}${digits.replace(/^0+/, '')}`;
  if (digits.startsWith('00')) return `+${digits.slice(2)}`;
  return digits;
}

export function _toE164DigitsOnly(number: string): string | undefined {
  const result = _toE164(undefined, number);
  if (result === undefined) return undefined;
  return result.startsWith('+') ? result : result.replace(/[^0-9]/g, '');
}

/** The ways to reach the seller, in the order the page shows them. */
export function _buildContactActions(ad: ContactFields): ContactAction[] {
  const actions: ContactAction[] = [];
  const add = (label: ContactLabel, number: string | undefined) => {
    if (number !== undefined) actions.push({ label, number, colour: contactColours[label] });
  };
  const phone = _toE164(ad.ccPhone, ad.phone);
  add('Phone', phone);
  add('WhatsApp', ad.whatsapp === '1' ? phone : _toE164(ad.ccWhatsapp, ad.whatsapp));
  // An empty code still counts as given: it stops the fallback to the next one.
  const telegramCode = ad.ccTelegram ?? ad.ccWhatsapp ?? ad.ccPhone;
  add('Telegram', _toE164(telegramCode, ad.telegram));
  if ((ad.imo ?? 0) > 0) add('IMO', phone);
  if ((ad.viber ?? 0) > 0) add('Viber', phone);
  return actions;
}

/** The buttons of one contact block: a cash-back ad leaves out its first channel. */
export function contactButtonsOf(ad: ContactFields & { isCashback?: boolean | null }): ContactAction[] {
  const actions = _buildContactActions(ad);
  return ad.isCashback === true ? actions.slice(1) : actions;
}

export function contactButtonLabel(action: ContactAction): string {
  return action.label === 'Phone' ? t('adPage.callNumber', { number: action.number }) : ` ${action.number}`;
}

async function launch(url: string): Promise<void> {
  try {
    await openLink(url);
  } catch {
    throw new Error(`Could not launch ${url}`);
  }
}

function digitsFor(number: string): string {
  return (_toE164DigitsOnly(number) ?? number).replace(/[^0-9]/g, '');
}

export function _phoneLink(number: string): string {
  let text = _toE164DigitsOnly(number) ?? number.replace(/ /g, '');
  if (!text.startsWith('+')) text = `+${text}`;
  return `tel:${text}`;
}

export const _whatsAppLink = (number: string) => `https://wa.me/${digitsFor(number)}`;
export const _telegramLink = (number: string) => `https://t.me/${digitsFor(number)}`;
export const _imoLink = (number: string) => `https://imo.im/${number.replace(/[^0-9]/g, '')}`;

export const _makePhoneCall = (number: string) => launch(_phoneLink(number));
export const _openWhatsApp = (number: string) => launch(_whatsAppLink(number));
export const _openTelegram = (number: string) => launch(_telegramLink(number));
export const _openImo = (number: string) => launch(_imoLink(number));

/** Starts the channel's action; failures reach only the debug log. Viber has no action. */
export async function _handleCall(number: string, label: ContactLabel): Promise<void> {
  try {
    if (label === 'Phone') await _makePhoneCall(number);
    else if (label === 'WhatsApp') await _openWhatsApp(number);
    else if (label === 'Telegram') await _openTelegram(number);
    else if (label === 'IMO') await _openImo(number);
  } catch (error) {
    log.debug(`[AdDetail] ${error instanceof Error ? error.message : String(error)}`);
  }
}
