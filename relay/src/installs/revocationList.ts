import { z } from 'zod';

/**
 * The attestation status list, in the JSON form Google publishes it: `entries` maps each listed
 * certificate's serial number (lowercase hex) to its status. The verifier refuses REVOKED only,
 * as Google's own does (a SUSPENDED entry is a hold, not a revocation); every status is kept here
 * so that the list reads back as published.
 */
export interface RevocationList {
  /** The status of a serial number given in hex, or undefined when it is not listed. */
  statusOf(serialHex: string): string | undefined;
  readonly size: number;
}

const statusListSchema = z.object({
  entries: z.record(
    z.string().regex(/^[0-9a-fA-F]+$/, 'a serial number in hex'),
    z.object({
      status: z.string().min(1),
      expires: z.string().optional(),
      reason: z.string().optional(),
      comment: z.string().optional(),
    }),
  ),
});

/** One spelling per serial: lowercase, no leading zeros (DER integers may carry one). */
export function normalSerial(serialHex: string): string {
  const trimmed = serialHex.toLowerCase().replace(/^0+/, '');
  return trimmed === '' ? '0' : trimmed;
}

/** Reads the operator's copy of the list; throws, naming what is wrong, when it is not of that form. */
export function parseRevocationList(json: string): RevocationList {
  let data: unknown;
  try {
    data = JSON.parse(json);
  } catch {
    throw new Error('The attestation status list is not valid JSON.');
  }
  const parsed = statusListSchema.safeParse(data);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    const where = issue?.path.join('.') || 'the top level';
    throw new Error(`The attestation status list is not of Google's form (at ${where}: ${issue?.message}).`);
  }
  const statuses = new Map<string, string>();
  for (const [serial, entry] of Object.entries(parsed.data.entries)) {
    statuses.set(normalSerial(serial), entry.status);
  }
  return {
    statusOf: (serialHex) => statuses.get(normalSerial(serialHex)),
    size: statuses.size,
  };
}

export const emptyRevocationList: RevocationList = { statusOf: () => undefined, size: 0 };
