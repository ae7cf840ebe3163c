import type { PreferenceStore } from '../platform/preferences';
import { ChangeNotifier } from './change_notifier';

const HIDDEN_AD_IDS_KEY = 'hidden_ad_ids';

/**
 * The ads the user has hidden, kept on the device so the lists can leave them out without asking
 * the server. Sign-out clears nothing; an ad leaves only when the user unhides it (Profile).
 */
export class HiddenAdsStore extends ChangeNotifier {
  private static _instance: HiddenAdsStore | null = null;

  static get instance(): HiddenAdsStore {
    HiddenAdsStore._instance ??= new HiddenAdsStore();
    return HiddenAdsStore._instance;
  }

  /** Drops the process-wide instance so the next `instance` starts empty; for tests only. */
  static resetForTests(): void {
    HiddenAdsStore._instance = null;
  }

  private _preferences: PreferenceStore | null = null;
  private _initialised = false;
  // A Set keeps insertion order, which is the order persisted.
  private readonly _ids = new Set<number>();

  /** The hidden ad ids, in the order they were added. */
  get ids(): ReadonlySet<number> {
    return this._ids;
  }

  get initialised(): boolean {
    return this._initialised;
  }

  /** Loads the stored ids; only the first call does anything, and it does not notify. */
  async init(preferences: PreferenceStore): Promise<void> {
    if (this._initialised) return;
    this._initialised = true;
    this._preferences = preferences;
    for (const entry of preferences.getStringList(HIDDEN_AD_IDS_KEY) ?? []) {
      const id = parseId(entry);
      if (id !== null) this._ids.add(id);
    }
  }

  async add(id: number): Promise<void> {
    if (this._ids.has(id)) return;
    this._ids.add(id);
    await this._persist();
    this.notifyListeners();
  }

  async addAll(ids: Iterable<number>): Promise<void> {
    let added = false;
    for (const id of ids) {
      if (this._ids.has(id)) continue;
      this._ids.add(id);
      added = true;
    }
    if (!added) return;
    await this._persist();
    this.notifyListeners();
  }

  async remove(id: number): Promise<void> {
    if (!this._ids.delete(id)) return;
    await this._persist();
    this.notifyListeners();
  }

  // Listeners are told only after this resolves, so what they read is already stored. Before
  // `init` there is nowhere to write; the next write after `init` stores the whole set.
  private async _persist(): Promise<void> {
    if (!this._preferences) return;
    await this._preferences.setStringList(HIDDEN_AD_IDS_KEY, [...this._ids].map(String));
  }
}

function parseId(text: string): number | null {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return null;
  const id = Number(trimmed);
  return Number.isSafeInteger(id) ? id : null;
}
