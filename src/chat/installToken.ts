import { RELAY_REFUSAL_CODES, type InstallRegistrationReply, type RelayRefusalCode } from '@songloom/contract';

import { debugLog } from '../core/debugLog';
import type { AttestChallenge } from '../platform/installAttestation';
import type { InstallTokenStore } from '../platform/installTokenStore';
import { ChatResponseError, statusFailure } from './chatErrors';
import { askForChallenge, askForInstallToken, type InstallsAnswer, type InstallsRequest } from './relayInstalls';
import { readBoundedText, type TextReply } from './textReply';

/**
 * The install's own token for the lyrics route, registered with the relay the first time a
 * lyrics request needs one and kept from then on.
 */
export interface InstallTokenSource {
  /** The token to send as the bearer; null when the relay has no installs (the client token goes). */
  current(signal: AbortSignal): Promise<string | null>;
  /** The relay refused `refused` as expired or unknown: forgets it and registers anew. */
  renew(refused: string, signal: AbortSignal): Promise<string | null>;
}

export interface InstallTokenSourceOptions {
  baseUrl: string;
  store: InstallTokenStore;
  /** Null where the platform cannot attest: the install registers unattested straight away. */
  attest: AttestChallenge | null;
  fetch?: typeof fetch;
}

/**
 * What a registration came to: a token; a relay that has no installs; or one that registers no
 * installs unattested, where the client token is all there is to send (the relay takes it
 * while it does not require install tokens, and says so when it does).
 */
export type InstallRegistration =
  { kind: 'registered'; token: string; attested: boolean } | { kind: 'no-installs' } | { kind: 'unattested-refused' };

/**
 * The refusals of an attested registration that are about the device or its chain: an unlocked
 * bootloader, an expired batch certificate, a software key, a root the relay does not list. None
 * of them stops the relay from serving the install unattested, so each leads there; the relay
 * alone decides whether it mints such tokens.
 */
const DEVICE_REFUSALS: ReadonlySet<string> = new Set<RelayRefusalCode>(
  RELAY_REFUSAL_CODES.filter((code) => code.startsWith('attestation_')),
);

function isDeviceRefusal(error: unknown): boolean {
  const code = error instanceof ChatResponseError ? codeOf(error) : undefined;
  return code !== undefined && DEVICE_REFUSALS.has(code);
}

/**
 * Registers with the chain of a key made for the relay's challenge. Null where this device
 * gets no attested token: it could not make the key, or the relay refused the device or its
 * chain. Any other refusal (a busy relay, a lapsed challenge) and any transport failure is
 * thrown as it is, to fail the lyrics request with its cause.
 */
export async function registerAttested(
  attest: AttestChallenge,
  request: InstallsRequest,
): Promise<InstallRegistration | null> {
  const challengeAnswer = await askForChallenge(request);
  if (challengeAnswer.kind === 'not-found') return { kind: 'no-installs' };
  const challenge = challengeAnswer.reply.challenge;
  const outcome = await attest(challenge);
  if (outcome.kind !== 'attested') {
    debugLog('No attested key on this device (' + outcome.reason + '); registering unattested.');
    return null;
  }
  try {
    return registered(await askForInstallToken({ challenge, chain: outcome.chain }, request));
  } catch (error) {
    if (!isDeviceRefusal(error)) throw error;
    debugLog(
      'The relay refused this attestation (' +
        String(codeOf(error as ChatResponseError)) +
        '); registering unattested.',
    );
    return null;
  }
}

/** Registers without a chain; a relay that mints no unattested tokens leaves the client token. */
export async function registerUnattested(request: InstallsRequest): Promise<InstallRegistration> {
  try {
    return registered(await askForInstallToken({}, request));
  } catch (error) {
    if (!(error instanceof ChatResponseError) || codeOf(error) !== 'attestation_required') throw error;
    debugLog('The relay registers no unattested installs; sending the client token.');
    return { kind: 'unattested-refused' };
  }
}

function codeOf(error: ChatResponseError): string | undefined {
  return error.failure.kind === 'status' ? error.failure.code : undefined;
}

function registered(answer: InstallsAnswer<InstallRegistrationReply>): InstallRegistration {
  if (answer.kind === 'not-found') return { kind: 'no-installs' };
  return { kind: 'registered', token: answer.reply.installToken, attested: answer.reply.attested };
}

/**
 * The install token as the lyrics requests need it: the kept one, else a registration. One
 * registration at a time; a failed one is tried again at the next request. Made once for the
 * app's run: a relay without installs (or without unattested ones) is remembered for as long
 * as the source lives, so the client token goes unasked, and a device that got no attested
 * token makes no further key in that time.
 */
export function createInstallTokenSource(options: InstallTokenSourceOptions): InstallTokenSource {
  let token: Promise<string | null> | null = null;
  let attest = options.attest;

  const register = async (request: InstallsRequest): Promise<InstallRegistration> => {
    if (attest !== null) {
      const attested = await registerAttested(attest, request);
      if (attested !== null) return attested;
      attest = null;
    }
    return registerUnattested(request);
  };

  const obtain = async (signal: AbortSignal): Promise<string | null> => {
    const kept = await options.store.read();
    if (kept !== null) return kept;
    const registration = await register({ baseUrl: options.baseUrl, fetch: options.fetch, signal });
    if (registration.kind !== 'registered') return null;
    await options.store.write(registration.token);
    return registration.token;
  };

  const current = (signal: AbortSignal): Promise<string | null> => {
    if (token === null) {
      const pending = obtain(signal);
      token = pending;
      pending.catch(() => {
        if (token === pending) token = null;
      });
    }
    return token;
  };

  return {
    current,
    async renew(refused, signal) {
      // Another request may have renewed it meanwhile: its new token is the one to use.
      const known = await (token ?? Promise.resolve(null)).catch(() => null);
      if (known !== null && known !== refused) return known;
      token = null;
      await options.store.clear();
      return current(signal);
    },
  };
}

/** The refusals that say the install token itself is no longer good: the app registers again. */
const TOKEN_REFUSALS: ReadonlySet<string> = new Set<RelayRefusalCode>([
  'install_token_expired',
  'install_token_invalid',
]);

/** The most of a 401's body read to find its code, in characters. */
const MAX_REFUSAL_CHARS = 64 * 1024;

/** Who a lyrics request goes out as: the install's own token where there is one, else the client's. */
export interface RequestCredentials {
  /** The shared client token (CHAT_BEARER_TOKEN), for a relay without installs. */
  bearerToken: string;
  installToken?: InstallTokenSource;
}

/**
 * Sends a request with the install's token as the bearer; a 401 that says the token expired
 * or is unknown gets a new one, once, and the request is sent again. Any other 401 is thrown
 * as the refusal it is (its body has been read).
 */
export async function sendWithInstallToken(
  credentials: RequestCredentials,
  signal: AbortSignal,
  send: (bearer: string) => Promise<TextReply>,
): Promise<TextReply> {
  const source = credentials.installToken;
  const installBearer = source === undefined ? null : await source.current(signal);
  const response = await send(installBearer ?? credentials.bearerToken);
  if (response.status !== 401 || source === undefined || installBearer === null) return response;
  const body = await readBoundedText(response, MAX_REFUSAL_CHARS);
  const refusal = statusFailure(response, body.text);
  const code = codeOf(refusal);
  if (code === undefined || !TOKEN_REFUSALS.has(code)) throw refusal;
  debugLog('The relay no longer takes the install token (' + code + '); registering again.');
  const renewed = await source.renew(installBearer, signal);
  return send(renewed ?? credentials.bearerToken);
}
