// The peer-connection configuration handed to the phones. With a TURN
// secret set, each answer carries fresh time-limited credentials in the
// scheme of TURN's shared-secret authentication (coturn's use-auth-secret):
// the username is "<expiry>:<user>" and the credential is the base64
// HMAC-SHA1 of that username under the secret, so the TURN server can check
// them without asking the service.

import { createHmac } from 'node:crypto';

import type { IceConfiguration, IceServer } from '@kinlet/protocol';

import type { Settings } from '../settings.ts';

export function turnCredential(secret: string, username: string): string {
  return createHmac('sha1', secret).update(username).digest('base64');
}

export function iceConfiguration(settings: Settings, user: string, now: number): IceConfiguration {
  const iceServers: IceServer[] = settings.iceServers.map((server) => ({ ...server }));
  if (settings.turnSecret !== null && settings.turnUrls.length > 0) {
    const username = `${now + settings.turnTtl}:${user}`;
    iceServers.push({
      urls: [...settings.turnUrls],
      username,
      credential: turnCredential(settings.turnSecret, username),
    });
  }
  return { iceServers };
}
