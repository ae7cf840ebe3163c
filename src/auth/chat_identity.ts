import { t } from '../i18n';

/**
 * What a signed-in user without a username is told when asking for chat: saving a nickname gives
 * the account its username, which is its identity in chat.
 */
export function needsUsernameMessage(): string {
  return t('auth.nicknameForChat');
}
