// Registering installs and using their tokens, on a relay in this process against the fake chat
// server: the routes, the client-auth hook and the settings they need. The verifier's own table
// of chains is tested beside it (installs/keyAttestation.test.ts); here, how its verdicts travel.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { SecurityLevel } from '@peculiar/asn1-android';
import { SignJWT } from 'jose';
import { readChallengeReply, readInstallRegistrationReply } from '@songloom/contract';

import { relayFixture } from '../../test/relayFixture';
import type { RunningRelay } from '../../test/startRelay';
import {
  TEST_INSTALL_SECRET,
  askLyrics,
  attestedToken,
  challengeFrom,
  makeAttestationAuthority,
  post,
  registerAttested,
  unattested,
  type AttestationAuthority,
} from '../../test/installClients';
import { fakeOpenAiKey } from '../../../test/support/fakeOpenAiKey';
import {
  goodDescription,
  keyDescriptionDer,
  provisionedAuthorities,
  provisionedChain,
  type Provisioning,
} from '../../test/attestationChains';
import { createMemoryChallengeStore, type ChallengeStore } from '../installs/challengeStore';
import { createInstallTokens } from '../installs/installTokens';
import { readRelaySettings, MAX_ATTESTATION_ROOTS_BYTES } from '../process/settings';

const KEY = fakeOpenAiKey('proj-installTestKey0123456789abcdefXYZ');
const CLIENT_TOKEN = 'client-token-4f9a';

let authority: AttestationAuthority;

beforeAll(async () => {
  authority = await makeAttestationAuthority();
});
const { upstream, relayWith } = relayFixture({
  upstream: { reply: { content: 'la la', usage: { total_tokens: 400 } }, each: 'file' },
  env: () => ({ OPENAI_API_KEY: KEY, RELAY_CLIENT_TOKEN: CLIENT_TOKEN, ...authority.env }),
});
afterAll(() => {
  authority.remove();
});

describe('registering an attested install', () => {
  it('answers a token that the lyrics route takes as the bearer', async () => {
    const relay = await relayWith({ RELAY_REQUIRE_INSTALL_TOKEN: '1' });
    const challenge = await post(`${relay.url}/v1/installs/challenge`, {});
    expect(challenge).toMatchObject({ status: 200, body: { expiresInSeconds: 300 } });
    expect(Buffer.from(challenge.body.challenge as string, 'base64url')).toHaveLength(32);
    // Each answer is one the app's reader takes, member for member.
    expect(readChallengeReply(challenge.body)).toEqual(challenge.body);

    const chain = await authority.chainFor(challenge.body.challenge as string);
    const registered = await post(`${relay.url}/v1/installs`, { challenge: challenge.body.challenge, chain });
    expect(registered.status).toBe(200);
    expect(registered.body).toEqual({
      installToken: expect.stringMatching(/^[\w-]+\.[\w-]+\.[\w-]+$/),
      attested: true,
      expiresInSeconds: 30 * 24 * 60 * 60,
    });
    expect(readInstallRegistrationReply(registered.body)).toEqual(registered.body);

    const lyrics = await askLyrics(relay.url, registered.body.installToken as string);
    expect(lyrics.status).toBe(200);
    expect(upstream.chatRequests().at(-1)?.headers.authorization).toBe(`Bearer ${KEY}`);
  });

  it('takes a challenge asked for without a body', async () => {
    const relay = await relayWith();
    const response = await fetch(`${relay.url}/v1/installs/challenge`, { method: 'POST' });
    expect(response.status).toBe(200);
    expect(await response.json()).toMatchObject({ expiresInSeconds: 300 });
  });

  it('lets one address (one /64) ask a few challenges a minute, and its neighbours theirs', async () => {
    const relay = await relayWith({ RELAY_CHALLENGES_PER_MINUTE: '3', RELAY_TRUST_PROXY: 'loopback' });
    const ask = (client: string) => post(`${relay.url}/v1/installs/challenge`, {}, { 'X-Forwarded-For': client });
    const statuses = [];
    for (let i = 0; i < 5; i += 1) statuses.push((await ask(`2001:db8:1:2::${i + 1}`)).status);
    expect(statuses).toEqual([200, 200, 200, 429, 429]);
    expect((await ask('2001:db8:1:3::1')).status).toBe(200);
  });

  it('refuses a new challenge while the store is full, and registers the ones it holds', async () => {
    const relay = await relayWith({}, { installs: { challenges: createMemoryChallengeStore({ maxOutstanding: 2 }) } });
    const held = [await challengeFrom(relay.url), await challengeFrom(relay.url)];
    const refused = await post(`${relay.url}/v1/installs/challenge`, {});
    expect(refused.status).toBe(503);
    expect(refused.body.error?.code).toBe('installs_unavailable');
    expect(Number(refused.retryAfter)).toBeGreaterThan(200);
    for (const challenge of held) {
      const registered = await post(`${relay.url}/v1/installs`, {
        challenge,
        chain: await authority.chainFor(challenge),
      });
      expect(registered.status).toBe(200);
    }
  });

  it("refuses a chain with the verifier's code, echoing nothing of it, in one log line", async () => {
    const relay = await relayWith();
    const challenge = await challengeFrom(relay.url);
    const chain = await authority.chainFor(challenge, { keyLevel: SecurityLevel.software });
    const answer = await post(`${relay.url}/v1/installs`, { challenge, chain });
    expect(answer.status).toBe(403);
    expect(answer.body).toEqual({
      error: { code: 'attestation_software_key', type: 'permission_error', message: expect.any(String) },
    });
    for (const certificate of chain) {
      expect(answer.text).not.toContain(certificate.slice(0, 40));
      expect(relay.logText()).not.toContain(certificate.slice(0, 40));
    }
    expect(relay.logText()).not.toContain(challenge);
    const lines = relay.logLines().filter((line) => line.code === 'attestation_software_key');
    expect(lines).toHaveLength(1);
  });

  it.each<[string, (challenge: string, relay: RunningRelay) => Promise<unknown>, number, string]>([
    ['garbage base64', async () => ['not base64 at all!', 'QUJD'], 401, 'attestation_chain_malformed'],
    [
      'one certificate only',
      async (challenge) => (await authority.chainFor(challenge)).slice(0, 1),
      401,
      'attestation_chain_too_short',
    ],
    [
      'a chain made for another challenge',
      async (_challenge, relay) => authority.chainFor(await challengeFrom(relay.url)),
      401,
      'attestation_challenge_mismatch',
    ],
    ['a chain that is not a list of strings', async () => [1, 2], 400, 'invalid_request'],
  ])('refuses %s', async (_name, makeChain, status, code) => {
    const relay = await relayWith();
    const challenge = await challengeFrom(relay.url);
    const answer = await post(`${relay.url}/v1/installs`, { challenge, chain: await makeChain(challenge, relay) });
    expect({ status: answer.status, code: answer.body.error?.code }).toEqual({ status, code });
  });

  it('refuses a challenge used once already, unknown, or missing', async () => {
    const relay = await relayWith();
    const challenge = await challengeFrom(relay.url);
    const chain = await authority.chainFor(challenge);
    expect((await post(`${relay.url}/v1/installs`, { challenge, chain })).status).toBe(200);
    for (const body of [{ challenge, chain }, { challenge: 'A'.repeat(43), chain }, { chain }]) {
      const again = await post(`${relay.url}/v1/installs`, body);
      expect({ status: again.status, code: again.body.error?.code }).toEqual({
        status: 401,
        code: 'install_challenge_invalid',
      });
    }
  });

  it('spends the challenge on a refused chain too', async () => {
    const relay = await relayWith();
    const challenge = await challengeFrom(relay.url);
    const unlocked = await authority.chainFor(challenge, { deviceLocked: false });
    expect((await post(`${relay.url}/v1/installs`, { challenge, chain: unlocked })).body.error?.code).toBe(
      'attestation_device_unlocked',
    );
    const retried = await post(`${relay.url}/v1/installs`, { challenge, chain: await authority.chainFor(challenge) });
    expect(retried.body.error?.code).toBe('install_challenge_invalid');
  });

  it('refuses a body over the limit before reading a certificate', async () => {
    const relay = await relayWith({ RELAY_BODY_LIMIT_BYTES: '4096' });
    const challenge = await challengeFrom(relay.url);
    const answer = await post(`${relay.url}/v1/installs`, { challenge, chain: ['A'.repeat(5000), 'QUJD'] });
    expect({ status: answer.status, code: answer.body.error?.code }).toEqual({ status: 413, code: 'body_too_large' });
    // The challenge was not spent on it.
    expect((await registerAttested(authority, relay.url)).status).toBe(200);
  });

  it('answers attestation_unavailable when the relay has no roots', async () => {
    const relay = await relayWith({ RELAY_ATTESTATION_ROOTS: '', RELAY_UNATTESTED_DAILY_TOKENS: '1000' });
    const answer = await registerAttested(authority, relay.url);
    expect({ status: answer.status, code: answer.body.error?.code }).toEqual({
      status: 403,
      code: 'attestation_unavailable',
    });
    expect((await unattested(relay.url)).body).toMatchObject({ attested: false });
  });
});

describe('a chain made earlier', () => {
  // A 2021 phone whose key was made in June 2026: its factory batch certificates ran from 2016
  // for ten years. Beside it, a phone with remotely provisioned keys whose server certificate
  // ran out the same day.
  const challenge = 'k'.repeat(43);
  const judgedAt = new Date('2026-06-15T12:00:00Z');
  const batch = { notBefore: new Date('2016-05-26T16:28:52Z'), notAfter: new Date('2026-05-24T16:28:52Z') };
  const keyMade = { notBefore: new Date('2026-06-14T08:00:00Z'), notAfter: new Date('2048-01-01T00:00:00Z') };

  /** Issues the one challenge the chain was made for, and redeems it once. */
  const knownChallenge = (): ChallengeStore => {
    let issued = false;
    return {
      issue: async () => ({ challenge, expiresInSeconds: 300 }),
      redeem: async (asked) => {
        if (asked !== challenge || issued) return false;
        issued = true;
        return true;
      },
    };
  };

  it.each<[Provisioning, number, string | undefined]>([
    ['factory', 200, undefined],
    ['remote', 401, 'attestation_certificate_expired'],
  ])("from a %s-provisioned device is judged at the relay's time: %i", async (provisioning, status, code) => {
    const authorities = await provisionedAuthorities(authority.root, provisioning, [batch, batch, batch]);
    const description = keyDescriptionDer(goodDescription(new TextEncoder().encode(challenge)));
    const chain = await provisionedChain(authority.root, authorities, description, keyMade);
    const relay = await relayWith({}, { installs: { now: () => judgedAt, challenges: knownChallenge() } });

    expect(await challengeFrom(relay.url)).toBe(challenge);
    const answer = await post(`${relay.url}/v1/installs`, { challenge, chain });
    expect({ status: answer.status, code: answer.body.error?.code }).toEqual({ status, code });
    // Spent either way.
    const again = await post(`${relay.url}/v1/installs`, { challenge, chain });
    expect(again.body.error?.code).toBe('install_challenge_invalid');
  });
});

describe('unattested installs', () => {
  it('are refused while the pool is 0', async () => {
    const relay = await relayWith();
    const answer = await unattested(relay.url);
    expect({ status: answer.status, code: answer.body.error?.code }).toEqual({
      status: 403,
      code: 'attestation_required',
    });
  });

  it('get a token of their own each, which the lyrics route takes', async () => {
    const relay = await relayWith({ RELAY_UNATTESTED_DAILY_TOKENS: '1000', RELAY_REQUIRE_INSTALL_TOKEN: '1' });
    const [one, other] = [await unattested(relay.url), await unattested(relay.url)];
    expect(one.body).toMatchObject({ attested: false, expiresInSeconds: 30 * 24 * 60 * 60 });
    expect(readInstallRegistrationReply(one.body)).toEqual(one.body);
    expect(one.body.installToken).not.toBe(other.body.installToken);
    expect((await askLyrics(relay.url, one.body.installToken as string)).status).toBe(200);
  });

  it("mint nothing for a page of an origin the relay does not allow, nor count against its address's mints", async () => {
    const relay = await relayWith({
      RELAY_UNATTESTED_DAILY_TOKENS: '1000',
      RELAY_UNATTESTED_MINTS_PER_HOUR: '1',
      RELAY_ALLOWED_ORIGINS: 'https://app.example.com',
    });
    for (let i = 0; i < 3; i += 1) {
      const refused = await unattested(relay.url, { Origin: 'https://app.example.org' });
      expect({ status: refused.status, code: refused.body.error?.code }).toEqual({
        status: 403,
        code: 'origin_not_allowed',
      });
    }
    // The address's one mint of the hour is still there: the allowed page gets it, and no more.
    const page = { Origin: 'https://app.example.com' };
    expect((await unattested(relay.url, page)).body).toMatchObject({ attested: false });
    expect((await unattested(relay.url, page)).status).toBe(429);
  });
});

describe('the bearer of a lyrics request', () => {
  const foreignToken = async (claims: { sub: string; att: unknown }, secret = TEST_INSTALL_SECRET) =>
    new SignJWT({ att: claims.att })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(claims.sub)
      .setIssuer('songloom-relay')
      .setAudience('songloom-lyrics')
      .setIssuedAt()
      .setExpirationTime('1h')
      .sign(new TextEncoder().encode(secret));

  it.each<[string, () => Promise<string>, string]>([
    [
      'an expired install token',
      async () => {
        const tokens = createInstallTokens({ secret: TEST_INSTALL_SECRET, lifetimeSeconds: 60 });
        return (await tokens.issue({ installId: 'x', attested: true }, new Date(Date.now() - 3_600_000))).token;
      },
      'install_token_expired',
    ],
    [
      'a token signed with another secret',
      () => foreignToken({ sub: 'x', att: true }, 'another-secret-'.repeat(4)),
      'install_token_invalid',
    ],
    ['a token whose claims are not an install', () => foreignToken({ sub: 'x', att: 'yes' }), 'install_token_invalid'],
    ['something of a JWT form only', async () => 'aaa.bbb.ccc', 'install_token_invalid'],
  ])('refuses %s before reading the body', async (_name, makeToken, code) => {
    const relay = await relayWith();
    const before = upstream.chatRequests().length;
    const answer = await askLyrics(relay.url, await makeToken());
    expect({ status: answer.status, code: answer.body.error?.code }).toEqual({ status: 401, code });
    expect(upstream.chatRequests()).toHaveLength(before);
  });

  it.each<[string, Record<string, string>, string | null, number, string | undefined]>([
    ['the client token while installs are optional', {}, CLIENT_TOKEN, 200, undefined],
    [
      'the client token once install tokens are required',
      { RELAY_REQUIRE_INSTALL_TOKEN: '1' },
      CLIENT_TOKEN,
      401,
      'install_token_required',
    ],
    [
      'no bearer once install tokens are required',
      { RELAY_REQUIRE_INSTALL_TOKEN: '1' },
      null,
      401,
      'install_token_required',
    ],
    ['a wrong client token while installs are optional', {}, 'wrong', 401, 'invalid_client_token'],
  ])('answers %s', async (_name, env, bearer, status, code) => {
    const relay = await relayWith(env);
    const answer = await askLyrics(relay.url, bearer);
    expect({ status: answer.status, code: answer.body.error?.code }).toEqual({ status, code });
  });

  it('without installs, knows no install routes, and the client token is all there is', async () => {
    const relay = await relayWith({ RELAY_INSTALL_TOKEN_SECRET: '', RELAY_ATTESTATION_ROOTS: '' });
    expect((await unattested(relay.url)).status).toBe(404);
    expect((await post(`${relay.url}/v1/installs/challenge`, {})).status).toBe(404);
    expect((await askLyrics(relay.url, CLIENT_TOKEN)).status).toBe(200);
  });

  it('takes an install token on a relay whose client token is unset', async () => {
    const relay = await relayWith({ RELAY_CLIENT_TOKEN: '' });
    expect((await askLyrics(relay.url, await attestedToken(authority, relay.url))).status).toBe(200);
  });
});

describe('the metrics', () => {
  it('count installs registered, refusals by reason, and the tokens of shares and of the pool', async () => {
    const metricsToken = 'metrics-token-0123456789abcdef';
    const relay = await relayWith({ RELAY_METRICS_TOKEN: metricsToken, RELAY_UNATTESTED_DAILY_TOKENS: '1000' });
    await askLyrics(relay.url, await attestedToken(authority, relay.url));
    await askLyrics(relay.url, (await unattested(relay.url)).body.installToken as string);
    await registerAttested(authority, relay.url, { changes: { deviceLocked: false } });
    const response = await fetch(`${relay.url}/metrics`, { headers: { Authorization: `Bearer ${metricsToken}` } });
    const text = await response.text();
    for (const line of [
      'relay_installs_registered_total{attested="true"} 1',
      'relay_installs_registered_total{attested="false"} 1',
      'relay_install_refusals_total{reason="attestation_device_unlocked"} 1',
      'relay_install_tokens_total{kind="attested"} 400',
      'relay_install_tokens_total{kind="unattested"} 400',
      'relay_unattested_pool_used_today 400',
    ]) {
      expect(text).toContain(line);
    }
  });
});

describe('the install settings', () => {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'songloom-settings-'));
  afterAll(() => fs.rmSync(directory, { recursive: true, force: true }));
  const file = (name: string, text: string) => {
    const where = path.join(directory, name);
    fs.writeFileSync(where, text);
    return where;
  };

  it.each<[string, () => Record<string, string>, RegExp]>([
    [
      'a secret too short',
      () => ({ RELAY_INSTALL_TOKEN_SECRET: 'x'.repeat(31) }),
      /RELAY_INSTALL_TOKEN_SECRET.*32 bytes/,
    ],
    [
      'a roots file that cannot be read',
      () => ({ RELAY_ATTESTATION_ROOTS: path.join(directory, 'none.pem') }),
      /RELAY_ATTESTATION_ROOTS.*cannot be read \(ENOENT\)/,
    ],
    [
      'a roots file that is not PEM',
      () => ({ RELAY_ATTESTATION_ROOTS: file('bad.pem', 'hello') }),
      /RELAY_ATTESTATION_ROOTS.*holds no certificate|not PEM/,
    ],
    [
      'a status list that is not JSON',
      () => ({ RELAY_ATTESTATION_REVOCATIONS: file('bad.json', '{') }),
      /RELAY_ATTESTATION_REVOCATIONS.*not valid JSON/,
    ],
    [
      'a status list that cannot be read',
      () => ({ RELAY_ATTESTATION_REVOCATIONS: directory }),
      /RELAY_ATTESTATION_REVOCATIONS.*cannot be read/,
    ],
    [
      'a roots file that is a FIFO (it would block the start)',
      () => {
        const fifo = path.join(directory, 'roots.fifo');
        if (!fs.existsSync(fifo)) execFileSync('mkfifo', [fifo]);
        return { RELAY_ATTESTATION_ROOTS: fifo };
      },
      /RELAY_ATTESTATION_ROOTS.*not a regular file/,
    ],
    [
      'a status list that is /dev/zero (it would fill the memory)',
      () => ({ RELAY_ATTESTATION_REVOCATIONS: '/dev/zero' }),
      /RELAY_ATTESTATION_REVOCATIONS.*not a regular file/,
    ],
    [
      'a roots file past its size bound',
      () => ({ RELAY_ATTESTATION_ROOTS: file('huge.pem', 'x'.repeat(MAX_ATTESTATION_ROOTS_BYTES + 1)) }),
      /RELAY_ATTESTATION_ROOTS.*larger than/,
    ],
    [
      'several workers without Redis, each of which would keep its own challenges',
      () => ({ RELAY_WORKERS: '2' }),
      /RELAY_WORKERS.*RELAY_REDIS_URL/,
    ],
    ['roots without the application id', () => ({ ANDROID_APPLICATION_ID: '' }), /ANDROID_APPLICATION_ID/],
    ['roots without a signing digest', () => ({ RELAY_APP_SIGNING_CERT_SHA256: '' }), /RELAY_APP_SIGNING_CERT_SHA256/],
    [
      'a signing digest that is not one',
      () => ({ RELAY_APP_SIGNING_CERT_SHA256: 'abc' }),
      /RELAY_APP_SIGNING_CERT_SHA256.*SHA-256/,
    ],
    [
      'roots without a secret',
      () => ({ RELAY_INSTALL_TOKEN_SECRET: '' }),
      /RELAY_ATTESTATION_ROOTS.*RELAY_INSTALL_TOKEN_SECRET/,
    ],
    [
      'install tokens required without a secret',
      () => ({ RELAY_INSTALL_TOKEN_SECRET: '', RELAY_ATTESTATION_ROOTS: '', RELAY_REQUIRE_INSTALL_TOKEN: '1' }),
      /RELAY_REQUIRE_INSTALL_TOKEN/,
    ],
  ])('are refused at start with %s', (_name, changes, message) => {
    expect(() => readRelaySettings({ ...authority.env, ...changes() })).toThrow(message);
  });

  it('read the roots, the status list and the defaults', () => {
    const revocations = file('status.json', JSON.stringify({ entries: { '0a1b2c3d4e': { status: 'REVOKED' } } }));
    const settings = readRelaySettings({ ...authority.env, RELAY_ATTESTATION_REVOCATIONS: revocations });
    expect(settings.installs).toMatchObject({
      tokenLifetimeSeconds: 30 * 24 * 60 * 60,
      installDailyTokens: 30_000,
      unattestedDailyTokens: 0,
      unattestedMintsPerHour: 3,
      requireInstallToken: false,
      attestation: { packageName: 'com.example.songloom', acceptSelfSignedBoot: false },
    });
    expect(settings.installs?.attestation?.roots).toHaveLength(1);
    expect(settings.installs?.attestation?.revocations.statusOf('a1b2c3d4e')).toBe('REVOKED');
    expect(readRelaySettings({}).installs).toBeNull();
  });
});
