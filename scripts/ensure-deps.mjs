// Installs the locked dependencies when they are missing, so that `npm start` and `npm test`
// work on a fresh clone without a separate install step.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { execSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const marker = join(root, 'node_modules', '.package-lock.json');
const lock = join(root, 'package-lock.json');

function installed() {
  if (!existsSync(marker)) return false;
  if (statSync(marker).mtimeMs < statSync(lock).mtimeMs) return false;
  const { dependencies = {}, devDependencies = {} } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  return [...Object.keys(dependencies), ...Object.keys(devDependencies)].every((name) =>
    existsSync(join(root, 'node_modules', name, 'package.json')),
  );
}

if (!installed()) {
  console.log('Installing dependencies (npm ci)...');
  execSync('npm ci --no-audit --no-fund', { cwd: root, stdio: 'inherit' });
}
