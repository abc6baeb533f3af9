// npm run android:sync -- --config FILE
// Puts the installation's config.json into the web assets, allows plain http
// only for the servers it names, and syncs the Android project.
import { execFileSync } from 'node:child_process';
import { copyFileSync, readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { writeMixedContent, writeVersion } from './android-config';

const root = fileURLToPath(new URL('..', import.meta.url));
const { values } = parseArgs({ options: { config: { type: 'string' } } });
if (!values.config) {
  console.error('usage: npm run android:sync -- --config path/to/config.json');
  process.exit(2);
}
const config = JSON.parse(readFileSync(values.config, 'utf8')) as Record<string, unknown>;
const hosts = new Set<string>();
for (const v of Object.values(config)) {
  if (typeof v !== 'string' || !/^http:\/\//i.test(v)) continue;
  try {
    hosts.add(new URL(v.replace(/\{[^}]*\}/g, '0')).hostname);
  } catch {
    // not an address
  }
}
const escapeXml = (s: string) => s.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
const domains = [...hosts]
  .map((h) => `        <domain includeSubdomains="false">${escapeXml(h)}</domain>`)
  .join('\n');
const xml = `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by scripts/android-sync.ts from the installation's config.json:
     plain http is allowed only for the configured servers. -->
<network-security-config>
    <base-config cleartextTrafficPermitted="false" />
${hosts.size ? `    <domain-config cleartextTrafficPermitted="true">\n${domains}\n    </domain-config>\n` : ''}</network-security-config>
`;
writeFileSync(`${root}android/app/src/main/res/xml/network_security_config.xml`, xml);
execFileSync('npx', ['vite', 'build'], { cwd: root, stdio: 'inherit' });
copyFileSync(values.config, `${root}dist/config.json`);
const version = writeVersion(`${root}android/app/build.gradle`, `${root}package.json`);
execFileSync('npx', ['cap', 'sync', 'android'], { cwd: root, stdio: 'inherit' });
// After the sync, which copies capacitor.config.ts as it stands.
writeMixedContent(`${root}android/app/src/main/assets/capacitor.config.json`, [...hosts]);
console.log(`cleartext allowed for: ${[...hosts].join(', ') || 'none'}`);
console.log(`version ${version.name} (code ${version.code})`);
