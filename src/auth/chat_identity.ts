/**
 * What a signed-in user without a username is told when asking for chat: saving a nickname gives
 * the account its username, which is its identity in chat.
 */
export const NEEDS_USERNAME_MESSAGE = 'Set a nickname in Profile (Change nickname) to use chat.';
