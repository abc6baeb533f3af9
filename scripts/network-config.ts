// What `npm run android:sync` makes of an installation's config.json: the
// protocol carries the password in query strings (sign-in and every step), so
// a phone talks to its servers over https. Plain http is allowed only for the
// hosts named with --allow-cleartext (a test installation), and the Android
// network security configuration allows cleartext for exactly those hosts.

export interface NetworkPlan {
  /** Settings that would travel in the clear to a host nobody allowed. */
  refused: string[];
  /** Hosts allowed plain http (those named and used). */
  cleartextHosts: string[];
  xml: string;
}

/** The host of an http: setting; placeholders such as {s} or {z} count as part of the address. */
function httpHost(value: unknown): string | null {
  if (typeof value !== 'string' || !/^http:\/\//i.test(value.trim())) return null;
  try {
    return new URL(value.trim().replace(/\{[^}]*\}/g, '0')).hostname.toLowerCase();
  } catch {
    return null;
  }
}

const escapeXml = (s: string) => s.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);

export function planNetwork(config: Record<string, unknown>, allowCleartext: readonly string[]): NetworkPlan {
  const allowed = new Set(allowCleartext.map((h) => h.trim().toLowerCase()).filter((h) => h !== ''));
  const refused: string[] = [];
  const hosts = new Set<string>();
  for (const [key, value] of Object.entries(config)) {
    const host = httpHost(value);
    if (host === null) continue;
    if (allowed.has(host)) hosts.add(host);
    else refused.push(`${key}: http://${host}`);
  }
  const domains = [...hosts].map((h) => `        <domain includeSubdomains="false">${escapeXml(h)}</domain>`).join('\n');
  const xml = `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by scripts/android-sync.ts from the installation's config.json:
     plain http only for the hosts named with --allow-cleartext. -->
<network-security-config>
    <base-config cleartextTrafficPermitted="false" />
${hosts.size ? `    <domain-config cleartextTrafficPermitted="true">\n${domains}\n    </domain-config>\n` : ''}</network-security-config>
`;
  return { refused, cleartextHosts: [...hosts], xml };
}
