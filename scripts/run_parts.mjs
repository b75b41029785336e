// Runs one command as <count> parts at the same time: `node scripts/run_parts.mjs <count> -- <command> <args…>`, where
// {part} and {count} in the arguments name the part. Every line a part prints starts with "[<label> <part>/<count>] ";
// the exit code is 0 only when every part ended with 0. An interrupt or a stop ends every part.
import { spawn } from 'node:child_process';

const [countText, separator, command, ...template] = process.argv.slice(2);
const count = Number(countText);
if (!Number.isInteger(count) || count < 1 || separator !== '--' || !command) {
  console.error('usage: run_parts.mjs <count> -- <command> <args…> ({part} and {count} name the part)');
  process.exit(2);
}
const label = process.env.KESTO_PARTS_LABEL ?? 'part';

/** Writes the stream's lines with the prefix, a line at a time, so parts never mix within a line. */
function prefixed(stream, prefix, out) {
  let rest = '';
  stream.setEncoding('utf8');
  stream.on('data', (chunk) => {
    const lines = (rest + chunk).split('\n');
    rest = lines.pop() ?? '';
    for (const line of lines) out.write(`${prefix}${line}\n`);
  });
  stream.on('end', () => {
    if (rest !== '') out.write(`${prefix}${rest}\n`);
  });
}

const children = [];
const ended = [];
for (let part = 1; part <= count; part++) {
  const args = template.map((arg) => arg.replaceAll('{part}', String(part)).replaceAll('{count}', String(count)));
  const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  const prefix = `[${label} ${part}/${count}] `;
  prefixed(child.stdout, prefix, process.stdout);
  prefixed(child.stderr, prefix, process.stderr);
  children.push(child);
  ended.push(
    new Promise((resolve) => {
      child.once('error', (error) => {
        process.stderr.write(`${prefix}${error.message}\n`);
        resolve(1);
      });
      child.once('close', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
    }),
  );
}

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.once(signal, () => {
    for (const child of children) if (child.exitCode === null) child.kill(signal);
  });
}

const codes = await Promise.all(ended);
process.exit(codes.every((code) => code === 0) ? 0 : 1);
