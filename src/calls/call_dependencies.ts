import { getSettings } from '../config/settings';
import { ApiClient } from '../network/api_client';
import type { FetchImpl } from '../network/http_client';

/** What the call launcher and the call screen reach beyond their screens; tests point these at their own servers. */
export interface CallDependencies {
  videoToken(): string;
  videoApiBaseUrl(): string;
  /** A fresh marketplace API client for one call push; the caller closes it. */
  createApiClient(): ApiClient;
  fetchImpl?: FetchImpl;
  now(): number;
}

const appDependencies: CallDependencies = {
  videoToken: () => getSettings().videoSdkToken,
  videoApiBaseUrl: () => getSettings().videoSdkApiBaseUrl,
  createApiClient: () => new ApiClient(),
  now: () => Date.now(),
};

let current: CallDependencies = appDependencies;

export function callDependencies(): CallDependencies {
  return current;
}

/** Replaces some of them; `null` restores the app's own. */
export function setCallDependencies(next: Partial<CallDependencies> | null): void {
  current = next ? { ...appDependencies, ...next } : appDependencies;
}
