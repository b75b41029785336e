// Turns ES `#name` class members into TypeScript `private name` members, in place.
// Usage: node tools/codemods/private_members.mjs [folder …]   (default: src)
// A name that clashes with another member of the same class gets a suffix (see newName); `#x in obj` brand checks are
// reported, not rewritten. Re-running on a converted tree changes nothing.
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';

// The root TypeScript has no JavaScript API; the linter's install carries TypeScript 5.
const require = createRequire(new URL('../eslint/', import.meta.url));
const ts = require('typescript');

const roots = process.argv.slice(2).length > 0 ? process.argv.slice(2) : ['src'];

function* sourceFiles(dir) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== 'node_modules') yield* sourceFiles(full);
    } else if (/\.(ts|tsx)$/.test(entry.name) && !entry.name.endsWith('.d.ts')) yield full;
  }
}

function memberName(member) {
  const name = member.name;
  if (!name) return undefined;
  if (ts.isIdentifier(name) || ts.isStringLiteral(name) || ts.isNumericLiteral(name)) return name.text;
  return undefined;
}

// Names chosen by hand where a suffix would read badly (a method beside a method, a counter beside its getter).
const chosenNames = new Map([
  ['src/core/l10n/icu_message.ts#format', 'formatParts'],
  ['src/core/media/capture_controllers.ts#report', 'reportFailure'],
  ['src/core/lock/external_return.test.ts#leave', 'leaveListeners'],
  ['src/core/lock/external_return.test.ts#return', 'returnListeners'],
  ['src/features/chat/presentation/search/global_search_model.ts#run', 'runNumber'],
  ['src/features/chat/presentation/search/global_search_model.ts#open', 'openChatWith'],
  ['src/features/media/presentation/photo_editor_screen_model.ts#close', 'finish'],
  ['src/features/settings/application/notification_settings_controller.ts#value', 'count'],
]);

// `#status` beside `get status()` becomes `statusValue`; further clashes count on.
function newName(file, bare, taken) {
  const chosen = chosenNames.get(`${path.relative(process.cwd(), file).split(path.sep).join('/')}#${bare}`);
  if (chosen !== undefined && !taken.has(chosen)) return chosen;
  if (!taken.has(bare)) return bare;
  for (const suffix of ['Value', 'State', 'Own']) if (!taken.has(bare + suffix)) return bare + suffix;
  let n = 2;
  while (taken.has(`${bare}${n}`)) n++;
  return `${bare}${n}`;
}

function convert(file) {
  const text = fs.readFileSync(file, 'utf8');
  if (!text.includes('#')) return { changed: false, notes: [] };
  const kind = file.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, kind);
  const edits = [];
  const notes = [];
  const line = (pos) => source.getLineAndCharacterOfPosition(pos).line + 1;

  // Each class maps its private names to their new names; uses resolve through the enclosing classes.
  const renames = new Map();
  const visitClass = (node) => {
    const taken = new Set();
    for (const member of node.members) {
      const name = memberName(member);
      if (name !== undefined) taken.add(name);
    }
    // Parameter properties are members too.
    for (const member of node.members) {
      if (ts.isConstructorDeclaration(member)) {
        for (const p of member.parameters) if (ts.isIdentifier(p.name) && ts.getModifiers(p)?.length) taken.add(p.name.text);
      }
    }
    const map = new Map();
    for (const member of node.members) {
      if (!member.name || !ts.isPrivateIdentifier(member.name)) continue;
      const bare = member.name.text.slice(1);
      if (!map.has(bare)) {
        const chosen = newName(file, bare, taken);
        taken.add(chosen);
        map.set(bare, chosen);
        if (chosen !== bare) notes.push(`${file}:${line(member.name.getStart())}: #${bare} → ${chosen}`);
      }
      const chosen = map.get(bare);
      edits.push({ start: member.name.getStart(), end: member.name.end, text: chosen });
      // `private` goes before every other modifier (static, readonly, async, override, accessor) and before get/set/*.
      const modifiers = (ts.getModifiers(member) ?? []).filter((m) => !ts.isDecorator(m));
      let at;
      if (modifiers.length > 0) at = modifiers[0].getStart();
      else at = member.getStart() === member.name.getStart() ? member.name.getStart() : firstTokenAfterDecorators(member);
      edits.push({ start: at, end: at, text: 'private ' });
    }
    renames.set(node, map);
  };
  const firstTokenAfterDecorators = (member) => {
    const decorators = ts.getDecorators?.(member) ?? [];
    if (decorators.length === 0) return member.getStart();
    return ts.skipTrivia(text, decorators[decorators.length - 1].end);
  };

  const resolve = (node, bare) => {
    for (let at = node.parent; at; at = at.parent) {
      if ((ts.isClassDeclaration(at) || ts.isClassExpression(at)) && renames.get(at)?.has(bare)) return renames.get(at).get(bare);
    }
    return undefined;
  };

  const classes = (node) => {
    if (ts.isClassDeclaration(node) || ts.isClassExpression(node)) visitClass(node);
    ts.forEachChild(node, classes);
  };
  classes(source);

  const uses = (node) => {
    if (ts.isPrivateIdentifier(node)) {
      const parent = node.parent;
      const isDeclaration = parent.name === node && ts.isClassElement(parent);
      if (!isDeclaration) {
        const bare = node.text.slice(1);
        const chosen = resolve(node, bare);
        if (chosen === undefined) notes.push(`${file}:${line(node.getStart())}: #${bare} has no declaring class here`);
        else if (ts.isBinaryExpression(parent) && parent.left === node) notes.push(`${file}:${line(node.getStart())}: #${bare} in … brand check left as is`);
        else edits.push({ start: node.getStart(), end: node.end, text: chosen });
      }
    }
    ts.forEachChild(node, uses);
  };
  uses(source);

  if (edits.length === 0) return { changed: false, notes };
  edits.sort((a, b) => b.start - a.start || b.end - a.end);
  let out = text;
  for (const edit of edits) out = out.slice(0, edit.start) + edit.text + out.slice(edit.end);
  fs.writeFileSync(file, out);
  return { changed: true, notes };
}

let changed = 0;
for (const root of roots) {
  for (const file of sourceFiles(root)) {
    const result = convert(file);
    if (result.changed) changed++;
    for (const note of result.notes) console.log(note);
  }
}
console.log(`${changed} files changed`);
