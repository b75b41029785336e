/*
 * Lints one-line imports and short classes as if they were files at chosen places in the tree, and
 * checks which rules of the project's real config answer. One linter is made before all tests and
 * shared by them; findings() runs it and turns each message into a "rule: text" string for the
 * cases to compare. The suite on the feature order needs no linter: it calls the order's functions
 * directly, on the real table and on small broken ones.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { featureCycle, featureOrder, featureOrderProblem, featuresBelow } from '../tools/eslint/feature_order.js';

// The project's lint config run on small snippets placed in the tree, so the layer zones and the disable rule are
// shown to bite (and to let the allowed imports through). The linter comes from its own install in tools/eslint.
interface LintMessage {
  /**
   * ESLint gives null where no rule is behind the message, as with a syntax error.
   */
  ruleId: string | null;
  message: string;
}
/**
 * Describes just the part of ESLint used here, because an import through a computed path brings no
 * types with it.
 */
interface Linter {
  lintText(code: string, options: { filePath: string }): Promise<{ messages: LintMessage[] }[]>;
}

const root = path.resolve(import.meta.dirname, '..');
let eslint: Linter;

beforeAll(async () => {
  // The path is built at run time, as a plain import of eslint from this folder would not look
  // inside tools/eslint/node_modules. The ignore mark below keeps Vite from warning that it cannot
  // analyse such an import.
  const api = path.join(root, 'tools/eslint/node_modules/eslint/lib/api.js');
  const { ESLint } = (await import(/* @vite-ignore */ api)) as { ESLint: new (options: object) => Linter };
  // With the root as working directory, ESLint picks up the root eslint.config.js, which passes on
  // the config in tools/eslint.
  eslint = new ESLint({ cwd: root });
  // The first lint loads the config, the parser and the resolver, and the cycle check reads the chat feature's imports;
  // on a loaded machine that takes most of a test's budget.
  await eslint.lintText("import './features/chat/application/chat_list_controller';\n", { filePath: path.join(root, 'src/fixture.ts') });
}, 60_000);

/**
 * The file need not exist: its path only decides which config and zones apply and where relative
 * imports start from. One text gives one result, hence the single element taken.
 */
async function findings(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  return result.messages.map((m) => `${m.ruleId}: ${m.message}`);
}

const zone = 'import-x/no-restricted-paths';

describe('layer zones inside a feature', () => {
  // Each row gives a title, the pretended file, the import and part of the expected message. The
  // zone rule compares resolved paths, so the imported modules must be real files; moving one
  // means changing its row.
  it.each([
    ['data → application', 'src/features/chat/data/fixture.ts', '../application/chat_list_controller', 'data must not import its application'],
    ['data → presentation', 'src/features/chat/data/fixture.ts', '../presentation/shared/chat_format', 'data must not import its application or presentation'],
    [
      'application → presentation',
      'src/features/settings/application/fixture.ts',
      '../presentation/privacy_screen',
      'application must not import its presentation',
    ],
    ['domain → data', 'src/features/chat/domain/fixture.ts', '../data/chat_store', 'domain imports only domain and core'],
    ['domain → application', 'src/features/chat/domain/fixture.ts', '../application/chat_list_controller', 'domain imports only domain and core'],
    ['domain → presentation', 'src/features/chat/domain/fixture.ts', '../presentation/shared/chat_format', 'domain imports only domain and core'],
    [
      'domain → another feature’s application',
      'src/features/contacts/domain/fixture.ts',
      '../../chat/application/chat_list_controller',
      'domain imports only domain and core',
    ],
    ['domain → the server', 'src/features/chat/domain/fixture.ts', '../../../../server/state', 'domain imports only domain and core'],
  ])('refuses %s', async (_, file, from, text) => {
    // An import without names leaves no unused variable behind, so the zone's message can be the
    // only finding.
    const found = await findings(file, `import '${from}';\n`);
    // Exactly one finding also shows that no second zone reports the same import.
    expect(found).toHaveLength(1);
    expect(found[0]).toContain(zone);
    expect(found[0]).toContain(text);
  });

  it.each([
    ['presentation → application', 'src/features/chat/presentation/fixture.ts', '../application/chat_list_controller'],
    ['application → data', 'src/features/chat/application/fixture.ts', '../data/chat_store'],
    ['data → domain', 'src/features/chat/data/fixture.ts', '../domain/stored_message'],
    ['domain → domain', 'src/features/chat/domain/fixture.ts', './stored_message'],
    ['domain → another feature’s domain', 'src/features/chat/domain/fixture.ts', '../../contacts/domain/contact_dto'],
    ['domain → core', 'src/features/chat/domain/fixture.ts', '../../../core/api/wire'],
  ])('lets %s through', async (_, file, from) => {
    // The empty list covers every rule in the config, not just the zones.
    expect(await findings(file, `import '${from}';\n`)).toEqual([]);
  });
});

describe('zones across features and around product code', () => {
  // These are fragments of the zones' messages: the first for another feature's presentation, the
  // second for an import that goes against the feature order. One import can break both, as the
  // row from settings' application to chat's presentation does.
  const across = "must not import another feature's presentation";
  const order = 'tools/eslint/feature_order.js';
  it.each([
    ["chat's data → a settings screen", 'src/features/chat/data/fixture.ts', '../../settings/presentation/settings_screen', [across]],
    [
      "settings' application → chat's presentation",
      'src/features/settings/application/fixture.ts',
      '../../chat/presentation/shared/chat_format',
      [across, order],
    ],
    ['core → the server', 'src/core/values/fixture.ts', '../../../server/state', ['product code must not import the server']],
    ['the app level → the server', 'src/fixture.ts', '../server/state', ['product code must not import the server']],
    ['a feature → e2e', 'src/features/chat/presentation/fixture.tsx', '../../../../e2e/own_server', ['product code must not import the server, e2e or bench']],
    ['a view → a testing/ folder', 'src/features/chat/presentation/fixture.tsx', '../testing/view_harness', ['must not import a testing/ folder']],
    ['core → core/testing', 'src/core/values/fixture.ts', '../testing/settle', ['must not import a testing/ folder']],
    ['settings → chat, closing a cycle', 'src/features/settings/presentation/fixture.tsx', '../../chat/presentation/shared/chat_format', [order]],
    ['media → chat, closing a cycle', 'src/features/media/application/fixture.ts', '../../chat/application/conversation_providers', [order]],
    ["devices' domain → auth's domain", 'src/features/devices/domain/fixture.ts', '../../auth/domain/otp', [order]],
  ])('refuses %s', async (_, file, from, texts) => {
    const found = await findings(file, `import '${from}';\n`);
    // The count is checked first, then the texts pair up with the findings by position. A row with
    // two texts must therefore list them in the order in which they are reported: across, then
    // order.
    expect(found).toHaveLength(texts.length);
    texts.forEach((text, i) => {
      expect(found[i]).toContain(zone);
      expect(found[i]).toContain(text);
    });
  });

  // Features may import those below them, directly or through others, while tests and testing/
  // folders are free of limits that bind product code: one row has a devices test reach up to
  // auth.
  it.each([
    ['chat → settings, below it', 'src/features/chat/presentation/fixture.tsx', '../../settings/presentation/settings_rows'],
    ['chat → auth, below it through contacts', 'src/features/chat/application/fixture.ts', '../../auth/application/auth_providers'],
    [
      'a presentation → another feature’s presentation below it',
      'src/features/contacts/presentation/fixture.tsx',
      '../../auth/presentation/country_picker_sheet',
    ],
    ['a test → a testing/ folder', 'src/features/chat/presentation/fixture.test.tsx', '../testing/view_harness'],
    ['a test → a feature above it', 'src/features/devices/application/fixture.test.ts', '../../auth/testing/app_test_env'],
    ['a testing/ folder → another', 'src/features/chat/testing/fixture.ts', '../../../core/testing/settle'],
    ['a test → the server', 'src/core/api/fixture.test.ts', '../../../server/state'],
  ])('lets %s through', async (_, file, from) => {
    expect(await findings(file, `import '${from}';\n`)).toEqual([]);
  });
});

describe('the feature order', () => {
  // The names are read from disk, so a new feature folder without a row in the table fails the
  // test below.
  const folders = fs
    .readdirSync(path.join(root, 'src/features'), { withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .map((entry) => entry.name);

  it('has one row per feature folder, naming only feature folders, without a cycle', () => {
    expect(featureOrderProblem(featureOrder, folders)).toBeNull();
    expect(featureCycle(featureOrder)).toBeNull();
  });

  // The small tables each break one rule. In the first, a needs b, b needs c and c needs a, so the
  // message spells out the whole loop and ends where it began.
  it.each([
    ['a cycle through three rows', { a: ['b'], b: ['c'], c: ['a'] }, ['a', 'b', 'c'], 'a cycle: a → b → c → a'],
    ['a row naming itself', { a: [], b: ['b'] }, ['a', 'b'], 'a cycle: b → b'],
    ['a folder without a row', { a: [] }, ['a', 'b'], 'no row for b'],
    ['a row naming no folder', { a: ['z'] }, ['a'], 'the row of a names z'],
  ])('finds %s', (_, table, names, problem) => {
    expect(featureOrderProblem(table, names)).toContain(problem);
  });

  it('follows the rows to the bottom', () => {
    // Reaches further than chat's own row, for example to auth through contacts. Sorting makes the
    // comparison independent of the order in which features are found, and chat itself must not
    // appear.
    expect([...featuresBelow(featureOrder, 'chat')].sort()).toEqual(['auth', 'contacts', 'devices', 'media', 'settings']);
    expect([...featuresBelow(featureOrder, 'devices')]).toEqual([]);
  });
});

describe('eslint-disable comments', () => {
  // The any here breaks no-explicit-any, which gives the disable comments something real to
  // silence.
  const anyType = 'export type Loose = any;\n';
  it.each([
    ['a next-line comment', `// eslint-disable-next-line @typescript-eslint/no-explicit-any\n${anyType}`],
    ['a same-line comment', `export type Loose = any; // eslint-disable-line @typescript-eslint/no-explicit-any\n`],
    ['a block comment', `/* eslint-disable @typescript-eslint/no-explicit-any */\n${anyType}`],
    ['dashes with nothing after them', `// eslint-disable-next-line @typescript-eslint/no-explicit-any --\n${anyType}`],
  ])('refuses %s without a reason', async (_, code) => {
    const found = await findings('src/core/values/fixture.ts', code);
    // Other findings are filtered out, so a case depends only on the rule that asks for a reason.
    expect(found.filter((f) => f.startsWith('kesto/disable-needs-reason:'))).toHaveLength(1);
  });

  it('accepts one that says why', async () => {
    const code = `// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any table will do\n${anyType}`;
    // An empty list proves two things: the reason was accepted, and the comment still silenced the
    // complaint about any.
    expect(await findings('src/core/values/fixture.ts', code)).toEqual([]);
  });
});

describe('private class members', () => {
  // ESLint's general rule for banned syntax; the message check below tells this ban from others
  // made with the same rule.
  const rule = 'no-restricted-syntax';
  // Each class both declares a # member and uses it, yet one finding is expected, so the use must
  // not be reported as well.
  it.each([
    ['a field', 'export class Box {\n  #count = 0;\n  get count() {\n    return this.#count;\n  }\n}\n'],
    ['a static readonly field', 'export class Box {\n  static readonly #limit = 3;\n  static limit() {\n    return Box.#limit;\n  }\n}\n'],
    ['a method', 'export class Box {\n  #grow(): void {}\n  run(): void {\n    this.#grow();\n  }\n}\n'],
    ['a getter', 'export class Box {\n  get #size(): number {\n    return 1;\n  }\n  run(): number {\n    return this.#size;\n  }\n}\n'],
  ])('refuses %s named with #', async (_, code) => {
    const found = (await findings('src/core/values/fixture.ts', code)).filter((f) => f.startsWith(`${rule}:`));
    expect(found).toHaveLength(1);
    expect(found[0]).toContain('`private`');
  });

  it('accepts TypeScript private members', async () => {
    // Much the same shapes as above, a static limit, a field and a getter, written with the
    // private keyword. Each one is read somewhere, so none is left unused.
    const code =
      'export class Box {\n  private static readonly limit = 3;\n  private count = Box.limit;\n  private get size(): number {\n    return this.count;\n  }\n  run(): number {\n    return this.size;\n  }\n}\n';
    expect(await findings('src/core/values/fixture.ts', code)).toEqual([]);
  });
});
