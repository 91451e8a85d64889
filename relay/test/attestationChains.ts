// Android key attestation chains made here, for the verifier's tests: a root, an intermediate
// and a leaf whose key description is built with the ASN.1 schema, as a device's keystore
// would write it. Nothing here comes from a device.

import '../src/installs/x509Setup';
import { createHash, webcrypto } from 'node:crypto';
import {
  AttestationApplicationId,
  AttestationPackageInfo,
  AuthorizationList,
  IntegerSet,
  KeyDescription,
  NonStandardAuthorizationList,
  NonStandardKeyDescription,
  RootOfTrust,
  SecurityLevel,
  VerifiedBootState,
  Version,
  id_ce_keyDescription,
} from '@peculiar/asn1-android';
import { AsnConvert, OctetString } from '@peculiar/asn1-schema';
import { BasicConstraintsExtension, Extension, X509Certificate, X509CertificateGenerator } from '@peculiar/x509';

const { subtle } = webcrypto;
const DAY_MS = 24 * 60 * 60 * 1000;

export const TEST_PACKAGE = 'com.example.songloom';
/** The digest of a made-up signing certificate of the app. */
export const TEST_SIGNING_DIGEST = createHash('sha256').update('test app signing certificate').digest();

const ecdsa = { name: 'ECDSA', namedCurve: 'P-256' } as const;
const ecdsaSigning = { name: 'ECDSA', hash: 'SHA-256' } as const;
const rsa = {
  name: 'RSASSA-PKCS1-v1_5',
  hash: 'SHA-256',
  publicExponent: new Uint8Array([1, 0, 1]),
  modulusLength: 2048,
} as const;

const newEcKeys = () => subtle.generateKey(ecdsa, true, ['sign', 'verify']) as Promise<CryptoKeyPair>;

export interface KeyDescriptionOptions {
  challenge: Uint8Array;
  attestationLevel: SecurityLevel;
  keyLevel: SecurityLevel;
  /** The packages sharing the app's user id; Android lists one or more, an empty set is malformed. */
  packageNames: string[];
  signingDigests: Uint8Array[];
  deviceLocked: boolean;
  bootState: VerifiedBootState;
  /** DER entries added at the end of the software or the hardware authorization list, as written. */
  extraEntries?: { software?: Uint8Array[]; hardware?: Uint8Array[] };
}

export const goodDescription = (challenge: Uint8Array): KeyDescriptionOptions => ({
  challenge,
  attestationLevel: SecurityLevel.trustedEnvironment,
  keyLevel: SecurityLevel.trustedEnvironment,
  packageNames: [TEST_PACKAGE],
  signingDigests: [TEST_SIGNING_DIGEST],
  deviceLocked: true,
  bootState: VerifiedBootState.verified,
});

// Just enough DER to take a SEQUENCE apart and put it together again, since the ASN.1
// library cannot hold an entry it has no field for: tags of one byte or several, definite lengths.
function spanOf(der: Uint8Array, at: number): { value: number; end: number } {
  let index = at + 1;
  if ((der[at]! & 0x1f) === 0x1f) while (der[index++]! & 0x80);
  let length = der[index++]!;
  if (length & 0x80) {
    let count = length & 0x7f;
    for (length = 0; count > 0; count -= 1) length = length * 256 + der[index++]!;
  }
  return { value: index, end: index + length };
}

const valueOf = (element: Uint8Array) => element.subarray(spanOf(element, 0).value);

function elementsOf(content: Uint8Array): Uint8Array[] {
  const elements: Uint8Array[] = [];
  for (let at = 0; at < content.length; at = spanOf(content, at).end) {
    elements.push(content.subarray(at, spanOf(content, at).end));
  }
  return elements;
}

function lengthOf(length: number): number[] {
  if (length < 0x80) return [length];
  const bytes: number[] = [];
  for (let rest = length; rest > 0; rest = Math.floor(rest / 256)) bytes.unshift(rest % 256);
  return [0x80 | bytes.length, ...bytes];
}

const sequenceOf = (elements: Uint8Array[]) => {
  const content = Buffer.concat(elements);
  return Buffer.concat([Buffer.of(0x30, ...lengthOf(content.length)), content]);
};

/** Adds entries at the end of the key description's authorization lists, its 7th and 8th fields. */
function withExtraEntries(der: ArrayBuffer, extra: NonNullable<KeyDescriptionOptions['extraEntries']>): ArrayBuffer {
  const fields = elementsOf(valueOf(new Uint8Array(der)));
  const extended = (list: Uint8Array, entries: Uint8Array[] = []) =>
    sequenceOf([...elementsOf(valueOf(list)), ...entries]);
  fields[6] = extended(fields[6]!, extra.software);
  fields[7] = extended(fields[7]!, extra.hardware);
  return new Uint8Array(sequenceOf(fields)).buffer;
}

/** An entry of an authorization list: [tag] EXPLICIT around the DER of its value. */
export function authorizationEntry(tag: number, value: Uint8Array): Uint8Array {
  const digits: number[] = [];
  for (let rest = tag; rest > 0; rest = Math.floor(rest / 128)) digits.unshift(rest % 128);
  // Tags from 31 up take the long form: base-128 digits, each but the last with its high bit set.
  const tagBytes =
    tag < 31 ? [0xa0 | tag] : [0xbf, ...digits.map((digit, i) => (i < digits.length - 1 ? digit | 0x80 : digit))];
  return Buffer.from([...tagBytes, ...lengthOf(value.length), ...value]);
}

/** The DER of INTEGER n, for n from 0 to 127. */
export const smallInteger = (n: number) => Buffer.of(0x02, 0x01, n);

/** The DER of a key description as a KeyMint 2 device writes it. */
export function keyDescriptionDer(options: KeyDescriptionOptions): ArrayBuffer {
  const application = new AttestationApplicationId({
    packageInfos: options.packageNames.map(
      (name) => new AttestationPackageInfo({ packageName: new OctetString(Buffer.from(name, 'utf8')), version: 7 }),
    ),
    signatureDigests: options.signingDigests.map((digest) => new OctetString(digest)),
  });
  const der = AsnConvert.serialize(
    new KeyDescription({
      attestationVersion: Version.keyMint2,
      attestationSecurityLevel: options.attestationLevel,
      keymasterVersion: 200,
      keymasterSecurityLevel: options.keyLevel,
      attestationChallenge: new OctetString(options.challenge),
      uniqueId: new OctetString(0),
      softwareEnforced: new AuthorizationList({
        creationDateTime: Date.now(),
        attestationApplicationId: new OctetString(AsnConvert.serialize(application)),
      }),
      teeEnforced: new AuthorizationList({
        purpose: new IntegerSet([2]),
        algorithm: 3,
        keySize: 256,
        digest: new IntegerSet([4]),
        ecCurve: 1,
        noAuthRequired: null,
        origin: 0,
        rootOfTrust: new RootOfTrust({
          verifiedBootKey: new OctetString(Buffer.alloc(32, 7)),
          deviceLocked: options.deviceLocked,
          verifiedBootState: options.bootState,
          verifiedBootHash: new OctetString(Buffer.alloc(32, 9)),
        }),
        osVersion: 150000,
        osPatchLevel: 202611,
      }),
    }),
  );
  return options.extraEntries ? withExtraEntries(der, options.extraEntries) : der;
}

/** The same key description with the fields of each authorization list in reverse, as some devices write them. */
export function unorderedKeyDescriptionDer(options: KeyDescriptionOptions): ArrayBuffer {
  const description = AsnConvert.parse(keyDescriptionDer(options), NonStandardKeyDescription);
  description.softwareEnforced = new NonStandardAuthorizationList([...description.softwareEnforced].reverse());
  description.teeEnforced = new NonStandardAuthorizationList([...description.teeEnforced].reverse());
  return AsnConvert.serialize(description);
}

export const keyDescriptionExtension = (der: ArrayBuffer) => new Extension(id_ce_keyDescription, false, der);

export interface Authority {
  certificate: X509Certificate;
  keys: CryptoKeyPair;
  algorithm: typeof ecdsaSigning | typeof rsa;
}

export interface CertificateOptions {
  subject: string;
  issuer: Authority;
  serialNumber?: string;
  notBefore?: Date;
  notAfter?: Date;
  extensions?: Extension[];
  keys?: CryptoKeyPair;
}

/** A certificate signed by the issuer's key; returns it with its key pair, to sign below it. */
export async function issueCertificate(options: CertificateOptions): Promise<Authority> {
  const keys = options.keys ?? (await newEcKeys());
  const now = Date.now();
  const certificate = await X509CertificateGenerator.create({
    subject: options.subject,
    issuer: options.issuer.certificate.subject,
    publicKey: keys.publicKey,
    signingKey: options.issuer.keys.privateKey,
    signingAlgorithm: options.issuer.algorithm,
    serialNumber: options.serialNumber,
    notBefore: options.notBefore ?? new Date(now - DAY_MS),
    notAfter: options.notAfter ?? new Date(now + 365 * DAY_MS),
    extensions: options.extensions,
  });
  return { certificate, keys, algorithm: ecdsaSigning };
}

/** A self-signed RSA root, as Google's first hardware attestation root is. */
export async function makeRoot(name = 'CN=Test Hardware Attestation Root'): Promise<Authority> {
  const keys = (await subtle.generateKey(rsa, true, ['sign', 'verify'])) as CryptoKeyPair;
  const certificate = await X509CertificateGenerator.createSelfSigned({
    name,
    keys,
    signingAlgorithm: rsa,
    serialNumber: '01e8fa1963',
    notBefore: new Date(Date.now() - 30 * DAY_MS),
    notAfter: new Date(Date.now() + 3650 * DAY_MS),
    extensions: [new BasicConstraintsExtension(true, undefined, true)],
  });
  return { certificate, keys, algorithm: rsa };
}

export const makeIntermediate = (root: Authority, options: Partial<CertificateOptions> = {}) =>
  issueCertificate({
    subject: 'CN=Test Attestation Intermediate',
    issuer: root,
    serialNumber: '0a1b2c3d4e',
    extensions: [new BasicConstraintsExtension(true, undefined, true)],
    ...options,
  });

export const makeLeaf = (
  intermediate: Authority,
  description: ArrayBuffer | null,
  options: Partial<CertificateOptions> = {},
) =>
  issueCertificate({
    subject: 'CN=Android Keystore Key',
    issuer: intermediate,
    serialNumber: '01',
    extensions: description === null ? [] : [keyDescriptionExtension(description)],
    ...options,
  });

export const base64Of = (certificate: X509Certificate) => Buffer.from(certificate.rawData).toString('base64');

export const chainOf = (...certificates: X509Certificate[]) => certificates.map(base64Of);

export type Provisioning = 'factory' | 'remote';

type Dates = Pick<CertificateOptions, 'notBefore' | 'notAfter'>;

const provisionedNames: Record<Provisioning, string[]> = {
  // Batch certificates name a serial number (OID 2.5.4.5, which the library's "SN" is not) and the TEE.
  factory: ['2.5.4.5=8f6b91bc64b0b38e, 2.5.4.12=TEE', '2.5.4.5=d4d0a36e2b05dcb1, 2.5.4.12=TEE'],
  // Google's provisioning intermediate, the server's short-lived one, and the TEE's key it certified.
  remote: ['CN=Droid CA2, O=Google LLC', 'CN=Droid CA3, O=Google LLC', 'CN=5f3e2d1c0b0a, O=TEE'],
};

/**
 * The certificates between the root and the key's, top down, as a device of each kind carries
 * them; `dates[i]` dates the i-th (one year around now otherwise).
 */
export async function provisionedAuthorities(
  root: Authority,
  provisioning: Provisioning,
  dates: (Dates | undefined)[] = [],
): Promise<Authority[]> {
  const authorities: Authority[] = [];
  for (const [index, subject] of provisionedNames[provisioning].entries()) {
    authorities.push(
      await issueCertificate({
        subject,
        issuer: authorities.at(-1) ?? root,
        serialNumber: `7${index}${provisioning === 'factory' ? 'fa' : 'be'}c0de`,
        extensions: [new BasicConstraintsExtension(true, undefined, true)],
        ...dates[index],
      }),
    );
  }
  return authorities;
}

/** A chain through those certificates: a key certificate with the description below them, then up to the root. */
export async function provisionedChain(
  root: Authority,
  authorities: Authority[],
  description: ArrayBuffer,
  leafDates: Dates = {},
): Promise<string[]> {
  const leaf = await makeLeaf(authorities.at(-1)!, description, leafDates);
  return chainOf(
    leaf.certificate,
    ...[...authorities].reverse().map((authority) => authority.certificate),
    root.certificate,
  );
}
