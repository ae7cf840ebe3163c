/*
 * Drives an AuthController with its storage, repositories and HTTP clients against a server built
 * by `buildServer` and listening on a loopback port. Each step is checked on the controller, in
 * the stored session or in the server's devices table. `beforeAll` fills the shared variables that
 * the test reads, and `afterAll` closes the server before its data folder is deleted. Codes reach
 * the test through the `onOtpIssued` callback, and the server is handed `clock` as its time
 * source, so its time moves without waiting.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';

import { buildServer } from '../../server/app';
import type { Db } from '../../server/db';
import { captureLog } from '../logging';
import { ApiClient, HttpClient } from '../network/api_client';
import { createMemoryPreferences } from '../platform/preferences/memory_store';
import { AuthRepository } from '../repositories/auth_repository';
import { DeviceRepository } from '../repositories/device_repository';
import { DeviceRegistrationService } from '../services/device_registration_service';
import { nodeFetch } from '../../test/http_fixture_server';
import { AuthController, AuthStatus } from './auth_controller';
import { AuthStorage } from './auth_storage';

// The whole account chain against the substitute backend: sign in by code, refresh, rename, sign out.

let app: FastifyInstance;
/**
 * Assigned by the plugin while `buildServer` runs, so it can be read only after `beforeAll` has
 * finished.
 */
let db: Db;
let origin: string;
let dataDir: string;
const codes: string[] = [];
let clock = Date.parse('2026-03-01T10:00:00.000Z');

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-auth-controller-'));
  app = await buildServer({
    dataDir,
    now: () => clock,
    onOtpIssued: (info) => codes.push(info.code),
    plugins: [(_app, ctx) => void (db = ctx.db)],
  });
  // Port 0 lets the system pick a free port, so the origin can be built only once `listen` has
  // resolved.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});

afterAll(async () => {
  await app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Each call builds a separate client, and it reads `origin` when called, after the port is known.
 */
const client = () => new ApiClient({ baseUrl: `${origin}/api`, httpClient: new HttpClient({ fetchImpl: nodeFetch }) });

it('signs in by code, refreshes on demand, renames and signs out against the substitute backend', async () => {
  const logged = captureLog();
  const { store } = await createMemoryPreferences();
  const storage = new AuthStorage(store);
  const repository = new AuthRepository(client());
  const deviceRepository = new DeviceRepository(client());
  const pushToken = { getToken: async () => 'fcm-test-device', onTokenRefresh: () => () => undefined };
  const controller = new AuthController({
    repository,
    storage,
    pushToken,
    deviceRegistration: new DeviceRegistrationService(deviceRepository, { pushToken }),
  });
  try {
    await controller.initialise();
    expect(controller.status).toBe(AuthStatus.unauthenticated);

    expect(await controller.requestOtp('94', '771112223')).toBe(true);
    expect(await controller.verifyOtp('000000')).toBe(false);
    expect(controller.status).toBe(AuthStatus.awaitingOtp);
    expect(await controller.verifyOtp(codes[codes.length - 1])).toBe(true);
    expect(controller.status).toBe(AuthStatus.authenticated);
    const first = controller.session!.token.accessToken;
    const devices = () => db.prepare('SELECT device_id, device_type FROM devices').all();
    expect(devices()).toEqual([{ device_id: 'fcm-test-device', device_type: 'android' }]);
    expect(storage.readSession()?.token.accessToken).toBe(first);

    // Past the token's lifetime on both clocks: the next caller refreshes first.
    const later = Date.now() + 2 * 3600_000;
    // This moves only the server's time source: 3600_000 - 60_000 is 3_540_000 ms, or 59 minutes.
    // `Date.now` is mocked separately, two hours ahead, just for the next token request.
    clock += 3600_000 - 60_000;
    jest.spyOn(Date, 'now').mockReturnValue(later);
    const refreshed = await controller.getValidAccessToken();
    jest.restoreAllMocks();
    expect(refreshed).toBeTruthy();
    expect(refreshed).not.toBe(first);
    expect(controller.status).toBe(AuthStatus.authenticated);

    expect(await controller.setNickname('Nimal P')).toBe(true);
    expect(controller.session?.user.nickname).toBe('Nimal P');
    expect(storage.readSession()?.user.nickname).toBe('Nimal P');
    expect(await controller.setNickname('<b>')).toBe(false);
    expect(controller.errorMessage).toMatch(/nickname/i);

    await controller.signOut();
    expect(controller.status).toBe(AuthStatus.unauthenticated);
    expect(storage.readSession()).toBeNull();
    expect(devices()).toEqual([]);
    // Capture began before the controller was built, so these two checks cover the log lines of
    // the whole flow, from the code request to sign-out.
    expect(logged.lines.join('\n')).not.toContain(String(refreshed));
    expect(logged.lines.join('\n')).not.toContain(codes[codes.length - 1]);
  } finally {
    // Runs after a failed expectation too. The extra sign-out ends a session left open halfway,
    // and its rejection is swallowed so that it can't hide the original failure.
    logged.stop();
    controller.signOut().catch(() => undefined);
    repository.dispose();
    deviceRepository.dispose();
  }
});
