// The login request and what its reply means.
import type { ServerGateway } from './gateway';
import { decodeReply, isBareCode } from './jsonp';

/** `network`: the request itself failed (no reply came). */
export type LoginResult = { kind: 'refused' } | { kind: 'signedIn'; text: string } | { kind: 'failed'; network?: boolean };

export function loginAjax(gateway: ServerGateway, name: string, password: string, done: (r: LoginResult) => void): void {
  gateway.sendAction(
    'login.action',
    [
      ['admin.StaLogin', name],
      ['admin.StaPass', password],
    ],
    null,
    (text) => {
      if (isBareCode(text, 1)) return done({ kind: 'refused' });
      const doc = decodeReply(text);
      // Only a record can serve as the session; any other JSON is no sign-in.
      if (doc !== null && typeof doc === 'object' && !Array.isArray(doc)) done({ kind: 'signedIn', text });
      else done({ kind: 'failed' });
    },
    () => done({ kind: 'failed', network: true }),
    // A reply that cannot be decoded is no sign-in, as above.
    () => done({ kind: 'failed' }),
  );
}
