// Installs the dependencies when they are missing or older than the lock file.
// Runs before anything is installed, so it uses Node's own modules only.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const stamp = join(root, 'node_modules', '.quillomi-deps');

/** What the installed tree depends on: the lock file and each manifest's dependency fields (not its scripts). */
function lockDigest() {
  const manifests = [
    'package.json',
    'protocol/package.json',
    'server/package.json',
    'client/package.json',
    'admin/package.json',
    'e2e/package.json',
  ];
  const fields = [
    'dependencies',
    'devDependencies',
    'optionalDependencies',
    'workspaces',
    'allowScripts',
    'overrides',
  ];
  const hash = createHash('sha256');
  const lock = join(root, 'package-lock.json');
  if (existsSync(lock)) hash.update(readFileSync(lock));
  for (const file of manifests) {
    const path = join(root, file);
    if (!existsSync(path)) continue;
    const manifest = JSON.parse(readFileSync(path, 'utf8'));
    hash.update(file).update(JSON.stringify(fields.map((f) => manifest[f] ?? null)));
  }
  return hash.digest('hex');
}

export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

export function ensureDeps() {
  const digest = lockDigest();
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === digest) return;
  console.log('Installing dependencies (npm ci)...');
  const status = run('npm', ['ci', '--no-audit', '--no-fund']);
  if (status !== 0) process.exit(status);
  writeFileSync(stamp, digest);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) ensureDeps();
