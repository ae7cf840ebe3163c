// The views' own pickers for the attachment entries the app does not provide (video capture and
// documents). They share the providers' rule: cancelling gives null.

import * as DocumentPicker from 'expo-document-picker';
import * as ImagePicker from 'expo-image-picker';

import type { ChatFileToAttach } from '../../platform/chat/types';

/** A picked file with its size in bytes when the picker reports it (0 otherwise). */
export interface PickedFile extends ChatFileToAttach {
  readonly size: number;
}

function lastPathPart(uri: string): string {
  const part = uri.split(/[/\\]/).pop() ?? '';
  return part.split('?')[0] || 'file';
}

export async function takeVideo(): Promise<PickedFile | null> {
  const result = await ImagePicker.launchCameraAsync({ mediaTypes: ['videos'], cameraType: ImagePicker.CameraType.back });
  const asset = result.canceled ? undefined : result.assets?.[0];
  if (!asset?.uri) return null;
  return {
    path: asset.uri,
    fileName: asset.fileName || lastPathPart(asset.uri),
    mimeType: asset.mimeType || 'video/mp4',
    size: asset.fileSize ?? 0,
    ...(asset.file ? { blob: asset.file } : {}),
  };
}

async function pickDocument(type: string | string[]): Promise<PickedFile | null> {
  const result = await DocumentPicker.getDocumentAsync({ type, copyToCacheDirectory: true, multiple: false });
  const asset = result.canceled ? undefined : result.assets?.[0];
  if (!asset?.uri) return null;
  return {
    path: asset.uri,
    fileName: asset.name || lastPathPart(asset.uri),
    mimeType: asset.mimeType || 'application/octet-stream',
    size: asset.size ?? 0,
    ...(asset.file ? { blob: asset.file } : {}),
  };
}

/** Documents: text, PDF and office files. */
export function chooseDocument(): Promise<PickedFile | null> {
  return pickDocument(['application/*', 'text/*']);
}

/** Any file. */
export function chooseAnyFile(): Promise<PickedFile | null> {
  return pickDocument('*/*');
}
