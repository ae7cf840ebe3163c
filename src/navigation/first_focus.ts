import { useIsFocused } from '@react-navigation/native';
import { useState } from 'react';

/**
 * Whether the calling page has been shown at least once. A stack keeps the pages under the top
 * one mounted, so a page opened by link ("/ad/3") would otherwise build the tab's root page (the
 * whole home feed, its requests and pictures) unseen underneath it.
 */
export function useHasBeenFocused(): boolean {
  const focused = useIsFocused();
  const [seen, setSeen] = useState(focused);
  if (focused && !seen) setSeen(true);
  return seen || focused;
}
