import { NonStandardAuthorization, NonStandardAuthorizationList, type SecurityLevel } from '@peculiar/asn1-android';
import { AsnArray, AsnConvert, AsnProp, AsnPropTypes, AsnType, AsnTypeTypes, OctetString } from '@peculiar/asn1-schema';

/** What the attestation check reads of a key description: the fields it judges, nothing else. */
export interface KeyDescriptionFields {
  attestationSecurityLevel: SecurityLevel;
  keymasterSecurityLevel: SecurityLevel;
  attestationChallenge: Uint8Array;
  softwareEnforced: NonStandardAuthorizationList;
  teeEnforced: NonStandardAuthorizationList;
}

/** The key description is not of the form KeyMint writes, or a field the check needs cannot be read. */
export class KeyDescriptionUnreadable extends Error {
  constructor(why: string) {
    super(`The key description cannot be read: ${why}.`);
    this.name = 'KeyDescriptionUnreadable';
  }
}

// KeyMint's tag numbers (Tag.aidl) of the entries the check judges: these must be readable.
const ROOT_OF_TRUST = 704;
const ATTESTATION_APPLICATION_ID = 709;
const NEEDED_TAGS: ReadonlySet<number> = new Set([ROOT_OF_TRUST, ATTESTATION_APPLICATION_ID]);

// The library's key description reads each authorization list as a CHOICE of the tags it knows,
// so one tag it has not learnt yet (a newer KeyMint's, like tag 11 of KeyMint 500) makes the
// whole description unreadable. Here each list is first taken as a SEQUENCE OF ANY, and each
// entry is then read on its own with the library's schema. The decorators are applied by call:
// this build compiles without legacy decorators, which the schema library's are.
class RawAuthorizationList extends AsnArray<ArrayBuffer> {
  constructor(items?: ArrayBuffer[]) {
    super(items);
    Object.setPrototypeOf(this, RawAuthorizationList.prototype);
  }
}
AsnType({ type: AsnTypeTypes.Sequence, itemType: AsnPropTypes.Any })(RawAuthorizationList);

class RawKeyDescription {
  attestationVersion = 0;
  attestationSecurityLevel = 0;
  keymasterVersion = 0;
  keymasterSecurityLevel = 0;
  attestationChallenge = new OctetString();
  uniqueId = new OctetString();
  softwareEnforced = new RawAuthorizationList();
  teeEnforced = new RawAuthorizationList();
}
const fieldTypes = [
  ['attestationVersion', AsnPropTypes.Integer],
  ['attestationSecurityLevel', AsnPropTypes.Enumerated],
  ['keymasterVersion', AsnPropTypes.Integer],
  ['keymasterSecurityLevel', AsnPropTypes.Enumerated],
  ['attestationChallenge', OctetString],
  ['uniqueId', OctetString],
  ['softwareEnforced', RawAuthorizationList],
  ['teeEnforced', RawAuthorizationList],
] as const;
for (const [field, type] of fieldTypes) AsnProp({ type })(RawKeyDescription.prototype, field);

/**
 * The tag number of a context-specific entry, in DER's short or long form; undefined for
 * anything else.
 */
export function contextTagOf(entry: Uint8Array): number | undefined {
  const first = entry[0];
  if (first === undefined || (first & 0xc0) !== 0x80) return undefined;
  if ((first & 0x1f) !== 0x1f) return first & 0x1f;
  let tag = 0;
  // KeyMint's tags stay far below 2^28: four base-128 digits are plenty.
  for (let index = 1; index <= 4; index += 1) {
    const digit = entry[index];
    if (digit === undefined) return undefined;
    tag = tag * 128 + (digit & 0x7f);
    if ((digit & 0x80) === 0) return tag;
  }
  return undefined;
}

function readEntries(entries: readonly ArrayBuffer[]): NonStandardAuthorizationList {
  const known: NonStandardAuthorization[] = [];
  for (const entry of entries) {
    try {
      known.push(AsnConvert.parse(entry, NonStandardAuthorization));
    } catch {
      // A tag the library does not know, or an entry the check does not judge: skipped, as
      // Google's verifier leaves a field it cannot read unset. A needed one must be readable.
      const tag = contextTagOf(new Uint8Array(entry));
      if (tag === undefined) throw new KeyDescriptionUnreadable('an authorization list entry is not tagged');
      if (NEEDED_TAGS.has(tag)) throw new KeyDescriptionUnreadable(`authorization ${tag} is malformed`);
    }
  }
  return new NonStandardAuthorizationList(known);
}

/** Reads a key description extension's value; throws `KeyDescriptionUnreadable`. */
export function readKeyDescription(der: ArrayBuffer): KeyDescriptionFields {
  let raw: RawKeyDescription;
  try {
    raw = AsnConvert.parse(der, RawKeyDescription);
  } catch {
    throw new KeyDescriptionUnreadable('it is not a KeyDescription sequence');
  }
  const challenge = raw.attestationChallenge;
  return {
    attestationSecurityLevel: raw.attestationSecurityLevel,
    keymasterSecurityLevel: raw.keymasterSecurityLevel,
    attestationChallenge: new Uint8Array(challenge.buffer, challenge.byteOffset, challenge.byteLength),
    softwareEnforced: readEntries(raw.softwareEnforced),
    teeEnforced: readEntries(raw.teeEnforced),
  };
}
