import { createElement } from 'react';

import type { NetImageProps } from './net_image_props';

export type { NetImageProps } from './net_image_props';

const FILL = { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%', display: 'block' } as const;

/**
 * The browser's own picture element: decoded off the main thread, shown without a fade, fetched
 * lazily unless asked otherwise. (The image package's web view adds a script and a fade to each.)
 */
export function NetImage({ uri, fit = 'cover', priority = 'normal', eager = false, onLoad, onError, label, testID }: NetImageProps) {
  return createElement('img', {
    src: uri,
    alt: label ?? '',
    decoding: 'async',
    loading: eager ? 'eager' : 'lazy',
    fetchPriority: priority === 'normal' ? 'auto' : priority,
    draggable: false,
    onLoad,
    onError,
    'data-testid': testID,
    style: { ...FILL, objectFit: fit },
  });
}
