import './x509Setup';
import { createHash, timingSafeEqual } from 'node:crypto';
import {
  AttestationApplicationId,
  RootOfTrust,
  SecurityLevel,
  VerifiedBootState,
  id_ce_keyDescription,
} from '@peculiar/asn1-android';
import { AsnConvert, type OctetString } from '@peculiar/asn1-schema';
import { X509Certificate } from '@peculiar/x509';
import type { AttestationRefusal } from './attestationRefusals';
import { KeyDescriptionUnreadable, readKeyDescription, type KeyDescriptionFields } from './keyDescription';
import { normalSerial, type RevocationList } from './revocationList';

/** What a chain must show for its key to count as a genuine install of the app. */
export interface AttestationPolicy {
  /** Trust anchors: a chain must be signed up to one of them (by its key). */
  roots: readonly X509Certificate[];
  revocations: RevocationList;
  /** The app's Android package name. */
  packageName: string;
  /** SHA-256 digests of the app's signing certificates, in hex (colons allowed); more than one for rotation. */
  signingCertSha256: readonly string[];
  /** Also accept devices whose boot was verified against a key of their own (alternative Android builds). */
  acceptSelfSignedBoot?: boolean;
  maxCertificates?: number;
  maxCertificateBytes?: number;
}

export type AttestedSecurityLevel = 'TrustedEnvironment' | 'StrongBox';

export type AttestationVerdict =
  | {
      ok: true;
      /** A hash of the attested public key: the same key always gives the same id. */
      installId: string;
      securityLevel: AttestedSecurityLevel;
    }
  | {
      ok: false;
      refusal: AttestationRefusal;
      /** Set when the chain broke the verifier's own reading (a shape no check foresaw): where, for the log. */
      fault?: AttestationFault;
    };

/** An unforeseen failure while reading a chain: its name and the code it failed in, never the chain's bytes. */
export interface AttestationFault {
  name: string;
  at: string;
}

/**
 * @param chain the request's list of base64 DER certificates, leaf first, not yet checked at all
 * @param expectedChallenge the bytes the app passed to the key's creation: the challenge it was issued
 */
export type AttestationVerifier = (
  chain: unknown,
  expectedChallenge: Uint8Array,
  now?: Date,
) => Promise<AttestationVerdict>;

// Android's chains hold the key's certificate, one to three intermediates and the root.
export const DEFAULT_MAX_CERTIFICATES = 8;
// Real attestation certificates are one or two kilobytes.
export const DEFAULT_MAX_CERTIFICATE_BYTES = 8 * 1024;

// Canonical base64 only: no white space, no URL alphabet, padding where it belongs.
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

class Refused extends Error {
  constructor(readonly refusal: AttestationRefusal) {
    super(refusal);
  }
}

const refuse = (refusal: AttestationRefusal): never => {
  throw new Refused(refusal);
};

function normalDigest(hex: string): string {
  const digest = hex.replace(/:/g, '').toLowerCase();
  if (!/^[0-9a-f]{64}$/.test(digest)) {
    throw new Error('A signing certificate digest must be a SHA-256 in hex (64 digits, colons allowed).');
  }
  return digest;
}

function decodeChain(chain: unknown, maxCertificates: number, maxCertificateBytes: number): Uint8Array<ArrayBuffer>[] {
  if (!Array.isArray(chain)) return refuse('attestation_chain_malformed');
  // A chain of one is a key certifying itself: anyone can make that.
  if (chain.length < 2) return refuse('attestation_chain_too_short');
  if (chain.length > maxCertificates) return refuse('attestation_chain_too_long');
  const maxBase64Length = Math.ceil(maxCertificateBytes / 3) * 4;
  return chain.map((item: unknown) => {
    if (typeof item !== 'string') return refuse('attestation_chain_malformed');
    if (item.length > maxBase64Length) return refuse('attestation_certificate_too_large');
    if (item.length === 0 || !BASE64.test(item)) return refuse('attestation_chain_malformed');
    const der = new Uint8Array(Buffer.from(item, 'base64'));
    if (der.length > maxCertificateBytes) return refuse('attestation_certificate_too_large');
    return der;
  });
}

function parseCertificate(der: Uint8Array<ArrayBuffer>): X509Certificate {
  try {
    const certificate = new X509Certificate(der);
    // The library reads lazily: touch what the checks use, so a bad field fails here.
    void [certificate.subject, certificate.issuer, certificate.serialNumber, certificate.notBefore];
    void [certificate.notAfter, certificate.publicKey.rawData, certificate.signatureAlgorithm];
    return certificate;
  } catch {
    return refuse('attestation_chain_malformed');
  }
}

async function signedBy(certificate: X509Certificate, issuer: X509Certificate): Promise<boolean> {
  try {
    return await certificate.verify({ publicKey: issuer.publicKey, signatureOnly: true });
  } catch {
    // An algorithm WebCrypto does not know, or a key of the wrong kind: no proof either way.
    return false;
  }
}

const sameKey = (a: X509Certificate, b: X509Certificate) =>
  Buffer.from(a.publicKey.rawData).equals(Buffer.from(b.publicKey.rawData));

/**
 * Finds the trusted root above the chain's last certificate, which is either a copy of the root
 * (same key, signed by itself) or a certificate the root signed. Returns the certificates whose
 * dates count: a root is trusted for its key, as the operator's file names it (Google reissues
 * its roots with the same key, and devices keep the copy they shipped with).
 */
async function anchor(certificates: X509Certificate[], roots: readonly X509Certificate[]): Promise<X509Certificate[]> {
  const top = certificates[certificates.length - 1]!;
  for (const root of roots) {
    if (sameKey(top, root) && (await signedBy(top, root))) return certificates.slice(0, -1);
    if (top.issuer === root.subject && (await signedBy(top, root))) return certificates;
  }
  return refuse('attestation_root_untrusted');
}

/**
 * From the top down, so that each signature is checked with a key already proven genuine: a key
 * made up by the caller (an RSA key with a huge exponent, say) is never worked with.
 */
async function checkLinks(certificates: X509Certificate[]): Promise<void> {
  for (let index = certificates.length - 2; index >= 0; index -= 1) {
    const certificate = certificates[index]!;
    const issuer = certificates[index + 1]!;
    if (certificate.issuer !== issuer.subject) refuse('attestation_chain_broken');
    if (!(await signedBy(certificate, issuer))) refuse('attestation_signature_invalid');
  }
}

/** How the device got its attestation key, told as Google's verifier tells it. */
export type Provisioning = 'factory' | 'remote' | 'unknown';

const SERIAL_NUMBER = '2.5.4.5';

/**
 * Read off the certificate the root signed: a factory-provisioned batch intermediate names a
 * serial number in its subject; Remote Key Provisioning's is "Droid CA2" of "Google LLC".
 */
export function provisioningOf(signedByRoot: X509Certificate): Provisioning {
  const name = signedByRoot.subjectName;
  if (name.getField(SERIAL_NUMBER).length > 0) return 'factory';
  if (name.getField('CN').includes('Droid CA2') && name.getField('O').includes('Google LLC')) return 'remote';
  return 'unknown';
}

/**
 * The dates of the certificates below the root, as Google's verifier judges them. The key's own
 * certificate is not dated: the device writes its dates, and a device's clock is not to be
 * trusted. A factory-provisioned chain may have outlived its batch certificates: those keys
 * cannot be rotated, so their expiry is not held against the device (not being valid yet
 * still is). Remotely provisioned keys are short-lived by design, and their dates hold.
 */
function checkDates(dated: X509Certificate[], now: Date): void {
  const above = dated.slice(1);
  const signedByRoot = dated[dated.length - 1];
  const factory = signedByRoot !== undefined && provisioningOf(signedByRoot) === 'factory';
  for (const certificate of above) {
    if (now < certificate.notBefore) refuse('attestation_certificate_not_yet_valid');
    if (now > certificate.notAfter && !factory) refuse('attestation_certificate_expired');
  }
}

// Only REVOKED refuses, as in Google's verifier, which reads nothing else of the list: a
// SUSPENDED entry is a hold Google may lift, and its own verifier accepts the chain meanwhile.
function checkRevocations(certificates: X509Certificate[], revocations: RevocationList): void {
  for (const certificate of certificates) {
    if (revocations.statusOf(normalSerial(certificate.serialNumber)) === 'REVOKED') refuse('attestation_revoked');
  }
}

// The schema's OCTET STRING fields come back as OctetString objects or, inside nested
// structures, as bare ArrayBuffers, whatever their declared type says.
function bytesOf(octets: OctetString | ArrayBuffer): Uint8Array {
  if (!('byteOffset' in octets)) return new Uint8Array(octets);
  return new Uint8Array(octets.buffer, octets.byteOffset, octets.byteLength);
}

function keyDescriptionOf(certificates: X509Certificate[]): KeyDescriptionFields {
  const [leaf, ...above] = certificates;
  // A key the hardware attested can sign a certificate of its own below itself, carrying any
  // key description it likes: only the certificate the hardware made may carry one.
  if (above.some((certificate) => certificate.getExtensions(id_ce_keyDescription).length > 0)) {
    refuse('attestation_extension_misplaced');
  }
  const extensions = leaf!.getExtensions(id_ce_keyDescription);
  if (extensions.length === 0) refuse('attestation_extension_missing');
  if (extensions.length > 1) refuse('attestation_extension_malformed');
  try {
    // Authorization lists are read in any order, as some devices write them, and tags the
    // ASN.1 library does not know yet are passed over.
    return readKeyDescription(extensions[0]!.value);
  } catch (error) {
    if (error instanceof KeyDescriptionUnreadable) return refuse('attestation_extension_malformed');
    throw error;
  }
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && timingSafeEqual(a, b);
}

const hardwareLevels: Partial<Record<SecurityLevel, AttestedSecurityLevel>> = {
  [SecurityLevel.trustedEnvironment]: 'TrustedEnvironment',
  [SecurityLevel.strongBox]: 'StrongBox',
};

function checkApplication(description: KeyDescriptionFields, packageName: string, digests: Set<string>): void {
  const encoded =
    description.softwareEnforced.findProperty('attestationApplicationId') ??
    description.teeEnforced.findProperty('attestationApplicationId');
  if (encoded === undefined) return refuse('attestation_wrong_package');
  let application: AttestationApplicationId;
  try {
    application = AsnConvert.parse(bytesOf(encoded), AttestationApplicationId);
  } catch {
    return refuse('attestation_extension_malformed');
  }
  // An empty SET OF comes back from the schema as undefined, not as an empty list.
  const infos = application.packageInfos ?? [];
  const names = infos.map((info) => Buffer.from(bytesOf(info.packageName)).toString('utf8'));
  if (!names.includes(packageName)) refuse('attestation_wrong_package');
  const signedBy = (application.signatureDigests ?? []).map((digest) => Buffer.from(bytesOf(digest)).toString('hex'));
  if (!signedBy.some((digest) => digests.has(digest))) refuse('attestation_unknown_signing_certificate');
}

function checkRootOfTrust(description: KeyDescriptionFields, acceptSelfSignedBoot: boolean): void {
  // Only the hardware's own list counts: the system's could say anything on a modified device.
  const rootOfTrust: RootOfTrust | undefined = description.teeEnforced.findProperty('rootOfTrust');
  if (rootOfTrust === undefined) return refuse('attestation_boot_unverified');
  if (!rootOfTrust.deviceLocked) refuse('attestation_device_unlocked');
  const state = rootOfTrust.verifiedBootState;
  const verified =
    state === VerifiedBootState.verified || (acceptSelfSignedBoot && state === VerifiedBootState.selfSigned);
  if (!verified) refuse('attestation_boot_unverified');
}

/** The install's id: the attested key's SubjectPublicKeyInfo, hashed. */
export function installIdOf(publicKeyInfo: ArrayBuffer): string {
  return createHash('sha256').update(Buffer.from(publicKeyInfo)).digest('base64url');
}

/**
 * Checks an Android key attestation offline: every signature up to a trusted root, the dates
 * as Google's verifier judges them, the revocation list, then what the hardware wrote into the
 * key's certificate (the challenge, the security level, the app and its signer, the device's
 * boot). Throws at once when the policy itself is unusable; never for a chain, whatever it holds.
 */
export function createAttestationVerifier(policy: AttestationPolicy): AttestationVerifier {
  if (policy.roots.length === 0) throw new Error('Key attestation needs at least one trusted root.');
  if (policy.packageName === '') throw new Error('Key attestation needs the app package name.');
  if (policy.signingCertSha256.length === 0) {
    throw new Error("Key attestation needs at least one digest of the app's signing certificate.");
  }
  const digests = new Set(policy.signingCertSha256.map(normalDigest));
  const maxCertificates = policy.maxCertificates ?? DEFAULT_MAX_CERTIFICATES;
  const maxCertificateBytes = policy.maxCertificateBytes ?? DEFAULT_MAX_CERTIFICATE_BYTES;
  const acceptSelfSignedBoot = policy.acceptSelfSignedBoot ?? false;

  return async (chain, expectedChallenge, now = new Date()) => {
    // What an unforeseen failure is refused as: the chain's certificates until they are read,
    // then the key description.
    let unreadable: AttestationRefusal = 'attestation_chain_malformed';
    try {
      const certificates = decodeChain(chain, maxCertificates, maxCertificateBytes).map(parseCertificate);
      const dated = await anchor(certificates, policy.roots);
      await checkLinks(certificates);
      checkDates(dated, now);
      checkRevocations(certificates, policy.revocations);

      unreadable = 'attestation_extension_malformed';
      const description = keyDescriptionOf(certificates);
      if (!sameBytes(description.attestationChallenge, expectedChallenge)) {
        refuse('attestation_challenge_mismatch');
      }
      const attestationLevel = hardwareLevels[description.attestationSecurityLevel];
      const keyLevel = hardwareLevels[description.keymasterSecurityLevel];
      if (attestationLevel === undefined || keyLevel === undefined) return refuse('attestation_software_key');
      checkApplication(description, policy.packageName, digests);
      checkRootOfTrust(description, acceptSelfSignedBoot);

      return { ok: true, installId: installIdOf(certificates[0]!.publicKey.rawData), securityLevel: attestationLevel };
    } catch (error) {
      if (error instanceof Refused) return { ok: false, refusal: error.refusal };
      // The chain is the caller's input: whatever it makes a library do, it is refused, not a 500.
      return { ok: false, refusal: unreadable, fault: faultOf(error) };
    }
  };
}

/** The failure's name and the first frame of ours or a library's it was thrown in (its message may quote the input). */
function faultOf(error: unknown): AttestationFault {
  if (!(error instanceof Error)) return { name: typeof error, at: 'unknown' };
  const frame = error.stack
    ?.split('\n')
    .map((line) => line.trim())
    .find((line) => line.startsWith('at '));
  return { name: error.name, at: frame?.slice(3) ?? 'unknown' };
}
