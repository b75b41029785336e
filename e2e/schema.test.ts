/*
 * Opens the app in a persistent browser session and compares the schema report from its storage
 * hook with the expected tables, indexes and text index objects, then reloads the page and expects
 * the very same report.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { launchPersistent } from './browser';
import { webUrl } from './context';
import { expectedIndexes, expectedTableOrder, expectedTextIndexObjects } from '../src/core/storage/testing/expected_tables';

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

const tables = expectedTableOrder;

async function report(page: Page): Promise<SchemaReport> {
  // The hook is typed as optional, so the app's main element is awaited before it is called;
  // attached is enough, it need not be visible.
  await page.waitForSelector('main[aria-label="Kesto"]', { state: 'attached', timeout: 20000 });
  return page.evaluate(() => window.__kestoStorage!.schemaReport());
}

test('a new browser database holds the full schema at version 34, and keeps it across a reload', async () => {
  const page = session.context.pages()[0] ?? (await session.context.newPage());
  await page.goto(webUrl());
  const fresh = await report(page);
  // toEqual also fixes the order: tables, then indexes, then text index objects, with no extra
  // object allowed.
  expect(fresh).toEqual({
    userVersion: 34,
    objects: [...tables.map((name) => ({ type: 'table', name })), ...expectedIndexes.map(({ name }) => ({ type: 'index', name })), ...expectedTextIndexObjects],
    mismatches: [],
  });

  await page.reload();
  expect(await report(page)).toEqual(fresh);
});
