import { isJsonObject } from './jsonObject';

/**
 * The installs routes' requests and replies. The relay builds its schemas to match these types
 * (the compiler checks that they agree); the app reads each reply through the reader below, so
 * that an answer it cannot use is told apart from one it can.
 */

/** POST /v1/installs/challenge takes no body, or this. */
export type ChallengeRequest = Record<string, never>;

export interface ChallengeReply {
  /** The bytes a key attestation must carry (as UTF-8), once, within its lifetime. */
  challenge: string;
  expiresInSeconds: number;
}

/**
 * POST /v1/installs: a key's attestation chain (base64 DER, leaf first) for the challenge it was
 * made for; or neither, for an unattested token.
 */
export interface InstallRegistrationRequest {
  challenge?: string;
  chain?: string[];
}

export interface InstallRegistrationReply {
  installToken: string;
  attested: boolean;
  expiresInSeconds: number;
}

/** The longest challenge the relay reads; what it issues is far shorter. */
export const MAX_CHALLENGE_LENGTH = 128;

function isNonEmptyString(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function isLifetime(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

/** A challenge reply, or undefined for a value that is not one. Members it does not know are left out. */
export function readChallengeReply(value: unknown): ChallengeReply | undefined {
  if (!isJsonObject(value)) return undefined;
  const { challenge, expiresInSeconds } = value;
  if (!isNonEmptyString(challenge) || !isLifetime(expiresInSeconds)) return undefined;
  return { challenge, expiresInSeconds };
}

/** A registration reply, or undefined for a value that is not one. Members it does not know are left out. */
export function readInstallRegistrationReply(value: unknown): InstallRegistrationReply | undefined {
  if (!isJsonObject(value)) return undefined;
  const { installToken, attested, expiresInSeconds } = value;
  if (!isNonEmptyString(installToken) || typeof attested !== 'boolean' || !isLifetime(expiresInSeconds)) {
    return undefined;
  }
  return { installToken, attested, expiresInSeconds };
}
