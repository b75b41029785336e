/*
 * Drives the notification settings and chat preference routes over HTTP against running servers:
 * defaults, partial changes, separate accounts, refusals and a restart. Tests get their servers
 * from start, which also puts them on a shared list that is closed after the last test. The
 * restart test closes its first server itself and so has to take it off that list.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from './server';
import { apiCall } from './testing/api_call';

const running: RunningServer[] = [];
afterAll(async () => {
  // splice(0) empties the list as it hands the servers over, so none stays behind to be closed
  // again.
  await Promise.all(running.splice(0).map((s) => s.close()));
});

/**
 * Port 0 lets the system pick a free port. That matters because servers stay open until afterAll,
 * so several run side by side.
 */
async function start(dataFile?: string): Promise<RunningServer> {
  const server = await startServer({ port: 0, dataFile, log: () => {} });
  running.push(server);
  return server;
}

describe('notification settings and chat preferences on the local server', () => {
  it('answer defaults, change only the given key and keep each account apart', async () => {
    const server = await start();
    const alice = server.state.createSignedInDevice();
    const bob = server.state.createSignedInDevice();
    expect((await apiCall(server.url, alice, 'GET', '/notification-settings')).body).toEqual({
      default_notification_sound: null,
      group_notification_sound: null,
    });
    expect((await apiCall(server.url, alice, 'GET', '/chat-preferences')).body).toEqual({ keep_chats_archived: true });

    expect((await apiCall(server.url, alice, 'PATCH', '/notification-settings', { group_notification_sound: 'kesto_bell' })).body).toEqual({
      default_notification_sound: null,
      group_notification_sound: 'kesto_bell',
    });
    // Names only the default sound, yet the answer must still hold the bell set by the PATCH
    // before it: a change is merged into the stored settings, not put in their place.
    expect((await apiCall(server.url, alice, 'PATCH', '/notification-settings', { default_notification_sound: 'kesto_pop' })).body).toEqual({
      default_notification_sound: 'kesto_pop',
      group_notification_sound: 'kesto_bell',
    });
    expect((await apiCall(server.url, alice, 'PATCH', '/chat-preferences', { keep_chats_archived: false })).body).toEqual({ keep_chats_archived: false });
    // Bob is read after Alice's changes, so settings shared between accounts would show up here.
    expect((await apiCall(server.url, bob, 'GET', '/notification-settings')).body).toEqual({
      default_notification_sound: null,
      group_notification_sound: null,
    });
    expect((await apiCall(server.url, bob, 'GET', '/chat-preferences')).body).toEqual({ keep_chats_archived: true });
  });

  it.each([
    ['/notification-settings', { default_notification_sound: 7 }],
    ['/notification-settings', { group_notification_sound: 'x'.repeat(65) }],
    ['/chat-preferences', { keep_chats_archived: 'no' }],
    ['/chat-preferences', {}],
  ])('refuses %s with %j', async (route, body) => {
    // The last two rows differ in kind: 'no' is a value of the wrong type, while {} names no key
    // at all and is refused too.
    const server = await start();
    const alice = server.state.createSignedInDevice();
    expect((await apiCall(server.url, alice, 'PATCH', route, body)).status).toBe(422);
    expect((await apiCall(server.url, null, 'GET', route)).status).toBe(401);
  });

  it('keeps the choices across a restart', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kesto-prefs-'));
    const dataFile = path.join(dir, 'server.db');
    const server = await start(dataFile);
    const alice = server.state.createSignedInDevice();
    await apiCall(server.url, alice, 'PATCH', '/notification-settings', { default_notification_sound: 'kesto_note' });
    await apiCall(server.url, alice, 'PATCH', '/chat-preferences', { keep_chats_archived: false });
    // The first server must be closed before the second opens the same file, so that the choices
    // read below come from the file.
    await server.close();
    // Already closed, so it leaves the list before afterAll would close it a second time.
    running.splice(running.indexOf(server), 1);

    const restarted = await start(dataFile);
    // Alice's device comes from the first server, so this also needs her sign-in to survive the
    // restart.
    expect((await apiCall(restarted.url, alice, 'GET', '/notification-settings')).body.default_notification_sound).toBe('kesto_note');
    expect((await apiCall(restarted.url, alice, 'GET', '/chat-preferences')).body).toEqual({ keep_chats_archived: false });
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
