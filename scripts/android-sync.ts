// npm run android:sync -- --config FILE [--allow-cleartext HOST]...
// Puts the installation's config.json into the web assets, names its servers
// in the page's Content Security Policy, allows plain http only for the hosts
// named with --allow-cleartext, and syncs the Android project.
import { execFileSync } from 'node:child_process';
import { copyFileSync, readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { writeMixedContent, writeVersion } from './android-config';
import { rewriteIndex } from './csp';
import { planNetwork } from './network-config';

const root = fileURLToPath(new URL('..', import.meta.url));
const { values } = parseArgs({
  options: { config: { type: 'string' }, 'allow-cleartext': { type: 'string', multiple: true } },
});
if (!values.config) {
  console.error('usage: npm run android:sync -- --config path/to/config.json [--allow-cleartext HOST]...');
  process.exit(2);
}
const config = JSON.parse(readFileSync(values.config, 'utf8')) as Record<string, unknown>;
const plan = planNetwork(config, values['allow-cleartext'] ?? []);
if (plan.refused.length > 0) {
  console.error('Refused: the password travels in the query of every business request, so the servers must use https.');
  for (const r of plan.refused) console.error(`  ${r}`);
  console.error('For a test installation only, name each such host with --allow-cleartext HOST.');
  process.exit(2);
}
writeFileSync(`${root}android/app/src/main/res/xml/network_security_config.xml`, plan.xml);
// The package holds the files once: no compressed copies.
execFileSync('npx', ['vite', 'build'], { cwd: root, stdio: 'inherit', env: { ...process.env, QM_COMPRESS: '0' } });
copyFileSync(values.config, `${root}dist/config.json`);
rewriteIndex(`${root}dist`);
const version = writeVersion(`${root}android/app/build.gradle`, `${root}package.json`);
execFileSync('npx', ['cap', 'sync', 'android'], { cwd: root, stdio: 'inherit' });
// After the sync, which copies capacitor.config.ts as it stands.
writeMixedContent(`${root}android/app/src/main/assets/capacitor.config.json`, plan.cleartextHosts);
console.log(`cleartext allowed for: ${plan.cleartextHosts.join(', ') || 'none'}`);
console.log(`version ${version.name} (code ${version.code})`);
