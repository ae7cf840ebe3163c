/** What the guard needs of a screen's navigation object. */
export interface GuardedNavigation {
  isFocused(): boolean;
  addListener(event: 'state' | 'blur', callback: () => void): () => void;
}

const underWay = new WeakSet<GuardedNavigation>();

/**
 * Claims the push of a page for a tap. A second tap (a double tap on a pill or a card) that lands
 * while the first push is under way, or on a screen that is no longer the one shown, gets false
 * and pushes nothing. The claim ends when the navigator's state has changed, so the next tap after
 * the user came back pushes again.
 */
export function claimTapPush(navigation: GuardedNavigation): boolean {
  if (underWay.has(navigation) || !navigation.isFocused()) return false;
  underWay.add(navigation);
  const release = () => {
    underWay.delete(navigation);
    offState();
    offBlur();
  };
  const offState = navigation.addListener('state', release);
  const offBlur = navigation.addListener('blur', release);
  return true;
}
