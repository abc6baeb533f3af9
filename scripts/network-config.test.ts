import { describe, expect, it } from 'vitest';
import { planNetwork } from './network-config';

const HTTPS = {
  url: 'https://biz.example.cn/tarvosvc/',
  urlImg: 'https://img.example.cn/',
  mapTileUrl: 'https://{s}.tiles.example.cn/{z}/{x}/{y}.png',
};

describe('android sync network rules', () => {
  it('allows no cleartext at all for an https installation', () => {
    const p = planNetwork(HTTPS, []);
    expect(p.refused).toEqual([]);
    expect(p.xml).toContain('<base-config cleartextTrafficPermitted="false" />');
    expect(p.xml).not.toContain('cleartextTrafficPermitted="true"');
  });

  it('refuses a plain http business or image server that nobody named', () => {
    const p = planNetwork({ ...HTTPS, url: 'http://10.0.0.5:8090/tarvosvc/', urlImg: 'http://10.0.0.5:8090/img/' }, []);
    expect(p.refused).toEqual(['url: http://10.0.0.5', 'urlImg: http://10.0.0.5']);
  });

  it('allows cleartext for exactly the named hosts, and refuses the others', () => {
    const config = { ...HTTPS, url: 'http://test-box:8090/tarvosvc/', videoPlatformUrl: 'http://video.example.cn/' };
    const p = planNetwork(config, ['TEST-BOX']);
    expect(p.cleartextHosts).toEqual(['test-box']);
    expect(p.refused).toEqual(['videoPlatformUrl: http://video.example.cn']);
    expect(planNetwork(config, ['test-box', 'video.example.cn']).xml).toContain(
      '<domain includeSubdomains="false">test-box</domain>\n        <domain includeSubdomains="false">video.example.cn</domain>',
    );
  });

  it('names a host that is allowed but not used nowhere', () => {
    expect(planNetwork(HTTPS, ['spare.example.cn']).xml).not.toContain('spare');
  });
});
