import { popRootToFirst } from '../../navigation/navigation_refs';
import { HomeRefreshBus } from '../../state/home_refresh_bus';

/** The headers' home action: back to the first page of the outermost navigator, then reload home. */
export function goHomeAndRefresh(): void {
  popRootToFirst();
  HomeRefreshBus.instance.notify();
}
