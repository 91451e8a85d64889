// The verifier against chains made here: a root, an intermediate and a key certificate with a
// key description, then each way a chain can lie or be broken.

import { randomBytes } from 'node:crypto';
import { SecurityLevel, VerifiedBootState } from '@peculiar/asn1-android';
import {
  TEST_PACKAGE,
  TEST_SIGNING_DIGEST,
  authorizationEntry,
  base64Of,
  chainOf,
  goodDescription,
  issueCertificate,
  keyDescriptionDer,
  keyDescriptionExtension,
  makeIntermediate,
  makeLeaf,
  makeRoot,
  provisionedAuthorities,
  provisionedChain,
  smallInteger,
  unorderedKeyDescriptionDer,
  type CertificateOptions,
  type KeyDescriptionOptions,
  type Provisioning,
} from '../../test/attestationChains';
import type { AttestationRefusal } from './attestationRefusals';
import { parseAttestationRoots } from './attestationRoots';
import {
  createAttestationVerifier,
  installIdOf,
  provisioningOf,
  type AttestationPolicy,
  type AttestationVerdict,
} from './keyAttestation';
import { contextTagOf } from './keyDescription';
import { parseRevocationList, emptyRevocationList, type RevocationList } from './revocationList';

const CHALLENGE = randomBytes(32);
const DAY_MS = 24 * 60 * 60 * 1000;

type Authority = Awaited<ReturnType<typeof makeRoot>>;
let root: Authority;
let intermediate: Authority;

beforeAll(async () => {
  root = await makeRoot();
  intermediate = await makeIntermediate(root);
});

function verifierFor(overrides: Partial<AttestationPolicy> = {}) {
  return createAttestationVerifier({
    roots: [root.certificate],
    revocations: emptyRevocationList,
    packageName: TEST_PACKAGE,
    // As keytool prints it: upper case with colons.
    signingCertSha256: ['AA'.repeat(32), TEST_SIGNING_DIGEST.toString('hex').toUpperCase().match(/../g)!.join(':')],
    ...overrides,
  });
}

async function chainWith(changes: Partial<KeyDescriptionOptions>): Promise<string[]> {
  const leaf = await makeLeaf(intermediate, keyDescriptionDer({ ...goodDescription(CHALLENGE), ...changes }));
  return chainOf(leaf.certificate, intermediate.certificate, root.certificate);
}

const refused = (refusal: AttestationRefusal): AttestationVerdict => ({ ok: false, refusal });

type Dates = Pick<CertificateOptions, 'notBefore' | 'notAfter'>;

describe('an attestation chain', () => {
  it.each<[string, () => Promise<unknown>, AttestationVerdict['ok'] | AttestationRefusal]>([
    ['from a trusted environment', () => chainWith({}), true],
    [
      'from StrongBox',
      () => chainWith({ attestationLevel: SecurityLevel.strongBox, keyLevel: SecurityLevel.strongBox }),
      true,
    ],
    ['made for another challenge', () => chainWith({ challenge: randomBytes(32) }), 'attestation_challenge_mismatch'],
    [
      'made for the challenge with one byte more',
      () => chainWith({ challenge: Buffer.concat([CHALLENGE, Buffer.of(0)]) }),
      'attestation_challenge_mismatch',
    ],
    ['attested by software', () => chainWith({ attestationLevel: SecurityLevel.software }), 'attestation_software_key'],
    ['with a software key', () => chainWith({ keyLevel: SecurityLevel.software }), 'attestation_software_key'],
    ['of another package', () => chainWith({ packageNames: [`${TEST_PACKAGE}.clone`] }), 'attestation_wrong_package'],
    [
      // Apps sharing a user id are listed together.
      'of several packages, the app among them',
      () => chainWith({ packageNames: [`${TEST_PACKAGE}.clone`, TEST_PACKAGE] }),
      true,
    ],
    ['of no package at all', () => chainWith({ packageNames: [] }), 'attestation_wrong_package'],
    [
      'of an app signed by an unknown certificate',
      () => chainWith({ signingDigests: [randomBytes(32)] }),
      'attestation_unknown_signing_certificate',
    ],
    ['of an app signed by nothing', () => chainWith({ signingDigests: [] }), 'attestation_unknown_signing_certificate'],
    [
      'of no package nor signer',
      () => chainWith({ packageNames: [], signingDigests: [] }),
      'attestation_wrong_package',
    ],
    ['of an unlocked device', () => chainWith({ deviceLocked: false }), 'attestation_device_unlocked'],
    [
      'of an unverified boot',
      () => chainWith({ bootState: VerifiedBootState.unverified }),
      'attestation_boot_unverified',
    ],
    ['of a failed boot', () => chainWith({ bootState: VerifiedBootState.failed }), 'attestation_boot_unverified'],
    [
      'of a boot verified by its own key',
      () => chainWith({ bootState: VerifiedBootState.selfSigned }),
      'attestation_boot_unverified',
    ],
  ])('%s: %s', async (_name, makeChain, expected) => {
    const verdict = await verifierFor()(await makeChain(), CHALLENGE);
    if (expected === true) expect(verdict).toMatchObject({ ok: true });
    else expect(verdict).toEqual(refused(expected as AttestationRefusal));
  });

  it('names the security level and takes the install id from the attested key', async () => {
    const leaf = await makeLeaf(
      intermediate,
      keyDescriptionDer({ ...goodDescription(CHALLENGE), attestationLevel: SecurityLevel.strongBox }),
    );
    const chain = chainOf(leaf.certificate, intermediate.certificate, root.certificate);
    const verdict = await verifierFor()(chain, CHALLENGE);
    expect(verdict).toEqual({
      ok: true,
      securityLevel: 'StrongBox',
      installId: installIdOf(leaf.certificate.publicKey.rawData),
    });
    // Another certificate for the same key is the same install; another key is another.
    const again = await makeLeaf(intermediate, keyDescriptionDer(goodDescription(CHALLENGE)), { keys: leaf.keys });
    const other = await makeLeaf(intermediate, keyDescriptionDer(goodDescription(CHALLENGE)));
    const idOf = async (certificate: typeof leaf) => {
      const result = await verifierFor()(chainOf(certificate.certificate, intermediate.certificate), CHALLENGE);
      return result.ok ? result.installId : result.refusal;
    };
    expect(await idOf(again)).toBe(installIdOf(leaf.certificate.publicKey.rawData));
    expect(await idOf(other)).not.toBe(installIdOf(leaf.certificate.publicKey.rawData));
  });

  it('is read whatever the order of its authorization lists', async () => {
    const leaf = await makeLeaf(intermediate, unorderedKeyDescriptionDer(goodDescription(CHALLENGE)));
    const chain = chainOf(leaf.certificate, intermediate.certificate, root.certificate);
    expect(await verifierFor()(chain, CHALLENGE)).toMatchObject({ ok: true });
    const unlocked = await makeLeaf(
      intermediate,
      unorderedKeyDescriptionDer({ ...goodDescription(CHALLENGE), deviceLocked: false }),
    );
    expect(await verifierFor()(chainOf(unlocked.certificate, intermediate.certificate), CHALLENGE)).toEqual(
      refused('attestation_device_unlocked'),
    );
  });

  it('accepts a boot verified by its own key when the relay is told to', async () => {
    const chain = await chainWith({ bootState: VerifiedBootState.selfSigned });
    expect(await verifierFor({ acceptSelfSignedBoot: true })(chain, CHALLENGE)).toMatchObject({ ok: true });
    const unlocked = await chainWith({ bootState: VerifiedBootState.selfSigned, deviceLocked: false });
    expect(await verifierFor({ acceptSelfSignedBoot: true })(unlocked, CHALLENGE)).toEqual(
      refused('attestation_device_unlocked'),
    );
  });
});

describe('the path to a trusted root', () => {
  const description = () => keyDescriptionDer(goodDescription(CHALLENGE));

  it('holds without the root itself, and with a copy of it dated otherwise', async () => {
    const leaf = await makeLeaf(intermediate, description());
    expect(await verifierFor()(chainOf(leaf.certificate, intermediate.certificate), CHALLENGE)).toMatchObject({
      ok: true,
    });
    // The operator's copy of the root is a later reissue of the same key.
    const reissued = await issueCertificate({
      subject: root.certificate.subject,
      issuer: root,
      keys: root.keys,
      notAfter: new Date(Date.now() + 7300 * DAY_MS),
    });
    const chain = chainOf(leaf.certificate, intermediate.certificate, root.certificate);
    expect(await verifierFor({ roots: [reissued.certificate] })(chain, CHALLENGE)).toMatchObject({ ok: true });
  });

  it.each<[string, () => Promise<string[]>, AttestationRefusal]>([
    [
      'a chain up to a root that is not trusted, of the same name',
      async () => {
        const stranger = await makeRoot(root.certificate.subject);
        const strangerIntermediate = await makeIntermediate(stranger);
        const leaf = await makeLeaf(strangerIntermediate, description());
        return chainOf(leaf.certificate, strangerIntermediate.certificate, stranger.certificate);
      },
      'attestation_root_untrusted',
    ],
    [
      "a trusted root's name on a stranger's intermediate",
      async () => {
        const stranger = await makeRoot(root.certificate.subject);
        const strangerIntermediate = await makeIntermediate(stranger);
        const leaf = await makeLeaf(strangerIntermediate, description());
        return chainOf(leaf.certificate, strangerIntermediate.certificate);
      },
      'attestation_root_untrusted',
    ],
    [
      'a broken signature',
      async () => {
        const leaf = await makeLeaf(intermediate, description());
        const der = Buffer.from(leaf.certificate.rawData);
        // The last byte belongs to the signature's s value.
        der.writeUInt8(der.readUInt8(der.length - 1) ^ 0x01, der.length - 1);
        return [der.toString('base64'), base64Of(intermediate.certificate), base64Of(root.certificate)];
      },
      'attestation_signature_invalid',
    ],
    [
      'a key certificate signed by another key than its issuer',
      async () => {
        const impostor = await issueCertificate({ subject: intermediate.certificate.subject, issuer: root });
        const leaf = await makeLeaf(impostor, description());
        return chainOf(leaf.certificate, intermediate.certificate, root.certificate);
      },
      'attestation_signature_invalid',
    ],
    [
      'certificates out of order',
      async () => {
        const leaf = await makeLeaf(intermediate, description());
        return chainOf(leaf.certificate, root.certificate, intermediate.certificate);
      },
      'attestation_chain_broken',
    ],
    [
      'an expired intermediate',
      async () => {
        const expired = await makeIntermediate(root, {
          notBefore: new Date(Date.now() - 10 * DAY_MS),
          notAfter: new Date(Date.now() - DAY_MS),
        });
        const leaf = await makeLeaf(expired, description());
        return chainOf(leaf.certificate, expired.certificate, root.certificate);
      },
      'attestation_certificate_expired',
    ],
    [
      'a key certificate without a key description',
      async () => {
        const leaf = await makeLeaf(intermediate, null);
        return chainOf(leaf.certificate, intermediate.certificate, root.certificate);
      },
      'attestation_extension_missing',
    ],
    [
      'a key description that is not one',
      async () => {
        const leaf = await makeLeaf(intermediate, new Uint8Array([0x30, 0x03, 0x02, 0x01, 0x01]).buffer);
        return chainOf(leaf.certificate, intermediate.certificate, root.certificate);
      },
      'attestation_extension_malformed',
    ],
    [
      // The attested key is a signing key: its holder can certify a key of its choosing with
      // any key description at all.
      'a certificate of its own below an attested key',
      async () => {
        const attested = await makeLeaf(intermediate, keyDescriptionDer(goodDescription(randomBytes(32))));
        const forged = await issueCertificate({
          subject: 'CN=Forged',
          issuer: attested,
          extensions: [keyDescriptionExtension(description())],
        });
        return chainOf(forged.certificate, attested.certificate, intermediate.certificate, root.certificate);
      },
      'attestation_extension_misplaced',
    ],
  ])('refuses %s', async (_name, makeChain, refusal) => {
    expect(await verifierFor()(await makeChain(), CHALLENGE)).toEqual(refused(refusal));
  });
});

describe('dates, as Google judges them', () => {
  const expired: Dates = { notBefore: new Date(Date.now() - 3650 * DAY_MS), notAfter: new Date(Date.now() - DAY_MS) };
  const notYet: Dates = { notBefore: new Date(Date.now() + DAY_MS), notAfter: new Date(Date.now() + 3650 * DAY_MS) };
  const description = () => keyDescriptionDer(goodDescription(CHALLENGE));

  it.each<[string, Provisioning, (Dates | undefined)[], Dates, true | AttestationRefusal]>([
    ['a factory chain', 'factory', [], {}, true],
    // Factory keys cannot be rotated: the device keeps its batch certificates past their end.
    ['a factory chain whose batch certificates have expired', 'factory', [expired, expired], {}, true],
    [
      'a factory chain whose intermediate is not valid yet',
      'factory',
      [notYet],
      {},
      'attestation_certificate_not_yet_valid',
    ],
    ['a remotely provisioned chain', 'remote', [], {}, true],
    [
      'a remotely provisioned chain whose Google intermediate has expired',
      'remote',
      [expired],
      {},
      'attestation_certificate_expired',
    ],
    [
      "a remotely provisioned chain whose server's certificate has expired",
      'remote',
      [undefined, expired],
      {},
      'attestation_certificate_expired',
    ],
    [
      'a remotely provisioned chain whose attestation key has expired',
      'remote',
      [undefined, undefined, expired],
      {},
      'attestation_certificate_expired',
    ],
    // The device dates its key's certificate itself: its clock may be anything.
    ['a remotely provisioned chain with an expired key certificate', 'remote', [], expired, true],
    ['a factory chain with a key certificate not valid yet', 'factory', [], notYet, true],
  ])('%s: %s', async (_name, provisioning, dates, leafDates, expected) => {
    const authorities = await provisionedAuthorities(root, provisioning, dates);
    const chain = await provisionedChain(root, authorities, description(), leafDates);
    const verdict = await verifierFor()(chain, CHALLENGE);
    if (expected === true) expect(verdict).toMatchObject({ ok: true });
    else expect(verdict).toEqual(refused(expected));
  });

  it('tells the kinds of chain apart by the certificate the root signed', async () => {
    const kinds = await Promise.all(
      (['factory', 'remote'] as const).map(async (kind) =>
        provisioningOf((await provisionedAuthorities(root, kind))[0]!.certificate),
      ),
    );
    expect([...kinds, provisioningOf(intermediate.certificate)]).toEqual(['factory', 'remote', 'unknown']);
  });

  it('judges the chain at the time it is given', async () => {
    const authorities = await provisionedAuthorities(root, 'remote');
    const chain = await provisionedChain(root, authorities, description());
    expect(await verifierFor()(chain, CHALLENGE, new Date(Date.now() + 400 * DAY_MS))).toEqual(
      refused('attestation_certificate_expired'),
    );
  });
});

describe('authorization lists', () => {
  // Tag 11 is a KeyMint 500 tag (the ML-DSA parameter set); 799 is one no KeyMint has yet.
  const mlDsa = authorizationEntry(11, smallInteger(2));
  const future = authorizationEntry(799, smallInteger(1));

  it.each<[string, Partial<KeyDescriptionOptions>, true | AttestationRefusal]>([
    ['a tag the library does not know, on a locked device', { extraEntries: { hardware: [mlDsa] } }, true],
    [
      'a tag the library does not know, on an unlocked device',
      { extraEntries: { hardware: [mlDsa] }, deviceLocked: false },
      'attestation_device_unlocked',
    ],
    [
      'a tag the library does not know, on an unverified boot',
      { extraEntries: { hardware: [future] }, bootState: VerifiedBootState.unverified },
      'attestation_boot_unverified',
    ],
    [
      'tags the library does not know beside the app id, of another package',
      { extraEntries: { software: [mlDsa, future] }, packageNames: ['com.example.other'] },
      'attestation_wrong_package',
    ],
    // Tag 704 is the root of trust, 709 the app id: what the check judges must be readable.
    [
      'a root of trust that is not one',
      { extraEntries: { hardware: [authorizationEntry(704, smallInteger(0))] } },
      'attestation_extension_malformed',
    ],
    [
      'an app id that is not one',
      { extraEntries: { software: [authorizationEntry(709, smallInteger(0))] } },
      'attestation_extension_malformed',
    ],
    ['an entry without a tag', { extraEntries: { hardware: [smallInteger(5)] } }, 'attestation_extension_malformed'],
  ])('with %s', async (_name, changes, expected) => {
    const verdict = await verifierFor()(await chainWith(changes), CHALLENGE);
    if (expected === true) expect(verdict).toMatchObject({ ok: true });
    else expect(verdict).toEqual(refused(expected));
  });

  it.each([
    [11, [0xab]],
    [30, [0xbe]],
    [31, [0xbf, 0x1f]],
    [704, [0xbf, 0x85, 0x40]],
  ])('reads tag %i in its encoding', (tag, head) => {
    expect(contextTagOf(authorizationEntry(tag, smallInteger(0)))).toBe(tag);
    expect([...authorizationEntry(tag, smallInteger(0)).subarray(0, head.length)]).toEqual(head);
  });
});

describe('an unforeseen failure', () => {
  it('is a refusal that names where it happened, not an exception', async () => {
    const failing: RevocationList = {
      size: 1,
      statusOf: () => {
        throw new TypeError('Cannot read properties of undefined');
      },
    };
    const verdict = await verifierFor({ revocations: failing })(await chainWith({}), CHALLENGE);
    expect(verdict).toEqual({
      ok: false,
      refusal: 'attestation_chain_malformed',
      fault: { name: 'TypeError', at: expect.stringContaining('statusOf') },
    });
  });
});

describe('the revocation list', () => {
  // Google's form; serials in lowercase hex, without the leading zero a DER integer may need.
  const listOf = (entries: Record<string, { status: string; reason?: string }>) =>
    parseRevocationList(JSON.stringify({ entries }));

  it.each<[string, Record<string, { status: string; reason?: string }>, AttestationRefusal | null]>([
    ['names none of the chain', { '2c8cdddfd5e03bfc': { status: 'REVOKED', reason: 'KEY_COMPROMISE' } }, null],
    ['revokes the intermediate', { a1b2c3d4e: { status: 'REVOKED', reason: 'KEY_COMPROMISE' } }, 'attestation_revoked'],
    // Google's verifier refuses REVOKED entries only: a suspension is a hold it may lift.
    ['suspends the intermediate', { a1b2c3d4e: { status: 'SUSPENDED', reason: 'SOFTWARE_FLAW' } }, null],
    ['revokes the key certificate', { '1': { status: 'REVOKED' } }, 'attestation_revoked'],
  ])('%s', async (_name, entries, refusal) => {
    const chain = await chainWith({});
    const verdict = await verifierFor({ revocations: listOf(entries) })(chain, CHALLENGE);
    if (refusal === null) expect(verdict).toMatchObject({ ok: true });
    else expect(verdict).toEqual(refused(refusal));
  });

  it.each([
    ['not JSON', '{"entries":'],
    ['without entries', '{}'],
    ['with entries as a list', '{"entries": []}'],
    ['with a serial that is not hex', '{"entries": {"xyz": {"status": "REVOKED"}}}'],
    ['with an entry without a status', '{"entries": {"abc": {"reason": "KEY_COMPROMISE"}}}'],
  ])('is refused at start when %s', (_name, json) => {
    expect(() => parseRevocationList(json)).toThrow(/attestation status list/);
  });
});

describe('input bounds', () => {
  it.each<[string, () => Promise<unknown>, AttestationRefusal]>([
    ['not a list', async () => 'MIIB', 'attestation_chain_malformed'],
    ['a list of numbers', async () => [1, 2], 'attestation_chain_malformed'],
    ['no certificate', async () => [], 'attestation_chain_too_short'],
    ['one certificate only', async () => (await chainWith({})).slice(0, 1), 'attestation_chain_too_short'],
    [
      'a very long chain',
      async () => [...(await chainWith({})), ...Array<string>(6).fill(base64Of(root.certificate))],
      'attestation_chain_too_long',
    ],
    ['garbage base64', async () => ['not base64 at all!', base64Of(root.certificate)], 'attestation_chain_malformed'],
    [
      'base64 broken across lines',
      async () => {
        const [leaf, ...rest] = await chainWith({});
        return [leaf!.replace(/(.{76})/g, '$1\n'), ...rest];
      },
      'attestation_chain_malformed',
    ],
    [
      'base64 of something else than a certificate',
      async () => [Buffer.from('hello, relay').toString('base64'), base64Of(root.certificate)],
      'attestation_chain_malformed',
    ],
    ['an empty certificate', async () => ['', base64Of(root.certificate)], 'attestation_chain_malformed'],
    [
      'a certificate over the size limit',
      async () => ['A'.repeat(12 * 1024), base64Of(root.certificate)],
      'attestation_certificate_too_large',
    ],
  ])('refuses %s', async (_name, makeChain, refusal) => {
    expect(await verifierFor()(await makeChain(), CHALLENGE)).toEqual(refused(refusal));
  });

  it('bounds the chain and the certificates as the policy says', async () => {
    const chain = await chainWith({});
    expect(await verifierFor({ maxCertificates: 2 })(chain, CHALLENGE)).toEqual(refused('attestation_chain_too_long'));
    expect(await verifierFor({ maxCertificateBytes: 300 })(chain, CHALLENGE)).toEqual(
      refused('attestation_certificate_too_large'),
    );
  });
});

describe('the roots file', () => {
  it('reads every certificate of a PEM bundle, and the chain holds to any of them', async () => {
    const other = await makeRoot('CN=Another Attestation Root');
    const bundle = `# roots\n${other.certificate.toString('pem')}\n${root.certificate.toString('pem')}\n`;
    const roots = parseAttestationRoots(bundle);
    expect(roots.map((certificate) => certificate.subject)).toEqual([
      other.certificate.subject,
      root.certificate.subject,
    ]);
    expect(await verifierFor({ roots })(await chainWith({}), CHALLENGE)).toMatchObject({ ok: true });
  });

  it.each([
    ['empty', ''],
    ['not PEM', 'hello'],
    ['a PEM block that is no certificate', '-----BEGIN CERTIFICATE-----\naGVsbG8=\n-----END CERTIFICATE-----\n'],
  ])('is refused at start when %s', (_name, pem) => {
    expect(() => parseAttestationRoots(pem)).toThrow(/attestation roots file/);
  });
});

describe('the policy', () => {
  it.each<[string, Partial<AttestationPolicy>, RegExp]>([
    ['no root', { roots: [] }, /root/],
    ['no package', { packageName: '' }, /package/],
    ['no signing digest', { signingCertSha256: [] }, /digest/],
    ['a digest that is not SHA-256 hex', { signingCertSha256: ['abc123'] }, /SHA-256/],
  ])('is refused at start with %s', (_name, overrides, message) => {
    expect(() => verifierFor(overrides)).toThrow(message);
  });
});
