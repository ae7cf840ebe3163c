import { ChangeNotifier } from './change_notifier';

/** One signal, "go back to the home feed and reload it", from any screen to the shell and the feed. */
export class HomeRefreshBus extends ChangeNotifier {
  private static _instance: HomeRefreshBus | null = null;

  static get instance(): HomeRefreshBus {
    HomeRefreshBus._instance ??= new HomeRefreshBus();
    return HomeRefreshBus._instance;
  }

  /** Tells every listener, synchronously, in registration order. */
  notify(): void {
    this.notifyListeners();
  }
}
