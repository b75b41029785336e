import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { launchPersistent } from './browser';
import { webUrl } from './context';

interface SchemaReport {
  userVersion: number;
  objects: { type: string; name: string }[];
  mismatches: string[];
}
declare const window: Window & { __kestoStorage?: { schemaReport(): Promise<SchemaReport> } };

let session: Awaited<ReturnType<typeof launchPersistent>>;
beforeAll(async () => {
  session = await launchPersistent();
});
afterAll(async () => {
  await session?.close();
});

const tables = [
  'cached_accounts',
  'cached_chats',
  'cached_chat_participants',
  'cached_messages',
  'crypto_accounts',
  'olm_sessions',
  'outbound_group_sessions',
  'inbound_group_sessions',
  'shared_group_sessions',
  'known_devices',
  'identity_key_events',
  'key_backup_state',
  'device_settings',
  'chat_wallpapers',
  'chat_drafts',
  'diagnostic_events',
  'chat_lists',
  'chat_list_members',
];

async function report(page: Page): Promise<SchemaReport> {
  await page.waitForSelector('main[aria-label="Kesto"]', { state: 'attached', timeout: 20000 });
  return page.evaluate(() => window.__kestoStorage!.schemaReport());
}

test('a new browser database holds the full schema at version 31, and keeps it across a reload', async () => {
  const page = session.context.pages()[0] ?? (await session.context.newPage());
  await page.goto(webUrl());
  const fresh = await report(page);
  expect(fresh).toEqual({ userVersion: 31, objects: tables.map((name) => ({ type: 'table', name })), mismatches: [] });

  await page.reload();
  expect(await report(page)).toEqual(fresh);
});
