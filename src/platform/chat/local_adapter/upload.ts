// Uploads a picked file to the local service's file store, under the connection's session key.

import { MAX_FILE_SIZE_MB } from '../../../chat_views/limits';
import { ChatError, type ChatFileToAttach } from '../types';
import type { Json } from './connection';
import { t } from '../../../i18n';

export type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

export async function uploadFile(
  doFetch: Fetch,
  httpBase: string,
  sessionKey: string | null,
  file: ChatFileToAttach,
): Promise<{ url: string; fileSize: number }> {
  if (!sessionKey) throw new ChatError(t('chats.notConnected'), 'not_connected');
  let body: Blob;
  try {
    // The picked file itself where the picker gives it: a page's policy may refuse fetching its blob: URL.
    body = file.blob ?? (await (await doFetch(file.path)).blob());
  } catch (error) {
    throw new ChatError(`Could not read the file: ${String(error)}`, 'file_unreadable');
  }
  // A picker that did not tell the size: the same limit, before anything is sent.
  if (body.size > MAX_FILE_SIZE_MB * 1024 * 1024) {
    throw new ChatError(`The maximum size per file is ${MAX_FILE_SIZE_MB} MB`, 'file_too_large');
  }
  const response = await doFetch(`${httpBase}/chat/files`, {
    method: 'POST',
    headers: {
      Authorization: `Bearer ${sessionKey}`,
      'Content-Type': 'application/octet-stream',
      'X-File-Type': file.mimeType,
    },
    body,
  });
  const answer = (await response.json().catch(() => ({}))) as Json;
  if (response.status === 413) {
    throw new ChatError(`The maximum size per file is ${MAX_FILE_SIZE_MB} MB`, 'file_too_large');
  }
  if (!response.ok || typeof answer.url !== 'string') {
    throw new ChatError(
      typeof answer.error === 'string' ? answer.error : t('chatError.uploadFailed', { status: response.status }),
      'upload_failed',
    );
  }
  return { url: answer.url, fileSize: typeof answer.fileSize === 'number' ? answer.fileSize : 0 };
}
