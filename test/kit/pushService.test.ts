// The stand-in push service judges the relay's messages: it must open what a browser opens and refuse
// what a push service refuses, or the relay's tests would pass on messages no phone could read.
import { createECDH } from 'node:crypto';
import { encrypt, generateVAPIDKeys, getVapidHeaders } from 'web-push';
import { describe, expect, it } from 'vitest';
import { decryptPush, PushRefusal, verifyVapid, browserKeys, type BrowserKeys } from './pushService.ts';

const fromB64url = (text: string) => Buffer.from(text, 'base64url');

describe('decryptPush', () => {
  it("opens RFC 8291's own example message", () => {
    // RFC 8291 Appendix A.
    const ecdh = createECDH('prime256v1');
    // Setting the private key also derives the public one, which decryptPush mixes into the key
    // info, so both halves must belong together.
    ecdh.setPrivateKey(fromB64url('q1dXpw3UpT5VOmu_cf_v6ih07Aems3njxI-JWgLcM94'));
    const keys: BrowserKeys = {
      privateKey: ecdh.getPrivateKey(),
      publicKey: ecdh.getPublicKey(),
      auth: fromB64url('BTBZMqHH6r4Tts7J_aSIgg'),
    };
    const message = fromB64url(
      'DGv6ra1nlYgDCS1FRnbzlwAAEABBBP4z9KsN6nGRTbVYI_c7VJSPQTBtkgcy27mlmlMoZIIgDll6e3vCYLocInmYWAmS6TlzAC8wEqKK6PBru3jl7A_yl95bQpu6cVPTpK4Mqgkf1CXztLVBSt2Ks3oZwbuwXPXLWyouBWLVWGNWQexSgSxsj_Qulcy4a-fN',
    );
    expect(decryptPush(message, keys).toString('utf8')).toBe('When I grow up, I want to be a watermelon');
  });

  it('opens what web-push encrypts for a subscription, and nothing made for another', () => {
    const keys = browserKeys();
    // The é takes two bytes in UTF-8, so the round trip also fails if bytes are taken for
    // characters.
    const text = JSON.stringify({ type: 'build-ended', jobName: 'Qualité', number: 7 });
    const { cipherText } = encrypt(
      keys.publicKey.toString('base64url'),
      keys.auth.toString('base64url'),
      text,
      'aes128gcm',
    );
    expect(decryptPush(cipherText, keys).toString('utf8')).toBe(text);

    const other = browserKeys();
    expect(() => decryptPush(cipherText, other)).toThrow(PushRefusal);
    // The key pair is right here, but auth salts the first HKDF step, so the content key and nonce
    // still come out different.
    expect(() => decryptPush(cipherText, { ...keys, auth: other.auth })).toThrow(PushRefusal);
    const tampered = Buffer.from(cipherText);
    // The last 16 bytes are the GCM tag, so this flips a bit in the fourth byte from the end of
    // the ciphertext. The header stays valid, and the refusal comes from decryption rather than a
    // length check.
    tampered[tampered.length - 20]! ^= 1;
    expect(() => decryptPush(tampered, keys)).toThrow('does not decrypt');
  });
});

describe('verifyVapid', () => {
  const audience = 'https://127.0.0.1:4443';
  const keys = generateVAPIDKeys();
  // k is the same public key even when privateKey is overridden, so such a header passes the key
  // comparison and fails only at the signature.
  const header = (overrides: { audience?: string; expiration?: number; privateKey?: string } = {}) =>
    getVapidHeaders(
      overrides.audience ?? audience,
      'mailto:corvane@localhost',
      keys.publicKey,
      overrides.privateKey ?? keys.privateKey,
      'aes128gcm',
      overrides.expiration,
    ).Authorization;

  it("takes web-push's claim for this service and its key", () => {
    const claims = verifyVapid(header(), { audience, publicKey: keys.publicKey });
    expect(claims).toEqual({ aud: audience, exp: expect.any(Number), sub: 'mailto:corvane@localhost' });
    expect(claims.exp).toBeGreaterThan(Date.now() / 1000);
  });

  const now = Math.floor(Date.now() / 1000);
  it.each([
    {
      name: 'another audience',
      authorization: () => header({ audience: 'https://push.example' }),
      status: 401,
    },
    { name: 'an expired claim', authorization: () => header({ expiration: now - 10 }), status: 401 },
    {
      name: 'a signature of another key',
      authorization: () => header({ privateKey: generateVAPIDKeys().privateKey }),
      status: 401,
    },
    {
      name: 'a signature changed by one letter',
      // Only the signature runs from a dot to the comma. Its first letter is changed because the
      // last of its 86 letters carries 4 unused bits, and a change there could decode to the same
      // 64 bytes.
      authorization: () =>
        header().replace(
          /\.([A-Za-z0-9_-])([A-Za-z0-9_-]*),/,
          (_all, first: string, rest: string) => `.${first === 'A' ? 'B' : 'A'}${rest},`,
        ),
      status: 401,
    },
    {
      name: 'another key than the subscription was made with',
      // verifyVapid compares k before it reads the token, so this gives 403 and not the 401 of a
      // failed signature.
      authorization: () => header().replace(/k=.*$/, `k=${generateVAPIDKeys().publicKey}`),
      status: 403,
    },
    { name: 'no authorization', authorization: () => undefined, status: 401 },
  ])('refuses $name', ({ authorization, status }) => {
    // Only the status is compared; the reason's wording is free to change.
    expect(() => verifyVapid(authorization(), { audience, publicKey: keys.publicKey })).toThrow(
      expect.objectContaining({ status }),
    );
  });
});
