/**
 * Every `error.code` the relay refuses or fails a request with. The app tells its user what
 * each one means, so a code added here must be placed there too (its switch fails to compile
 * otherwise).
 */
/** Why the relay refuses a key attestation chain, one code per reason (nothing of the chain is echoed). */
export const ATTESTATION_REFUSAL_CODES = [
  'attestation_chain_malformed',
  'attestation_chain_too_short',
  'attestation_chain_too_long',
  'attestation_certificate_too_large',
  'attestation_chain_broken',
  'attestation_signature_invalid',
  'attestation_root_untrusted',
  'attestation_certificate_expired',
  'attestation_certificate_not_yet_valid',
  'attestation_extension_missing',
  'attestation_extension_malformed',
  'attestation_extension_misplaced',
  'attestation_challenge_mismatch',
  'attestation_revoked',
  'attestation_software_key',
  'attestation_wrong_package',
  'attestation_unknown_signing_certificate',
  'attestation_device_unlocked',
  'attestation_boot_unverified',
] as const;

export const RELAY_REFUSAL_CODES = [
  // The request itself.
  'invalid_request',
  'model_not_allowed',
  'not_a_lyrics_request',
  'unsupported_content_type',
  'invalid_json',
  'empty_body',
  'invalid_content_length',
  'body_too_large',
  'malformed_request',
  'missing_host',
  'expectation_failed',
  'headers_too_large',
  'request_timeout',
  'unknown_url',
  'invalid_client_token',
  'origin_not_allowed',
  // Installs: their tokens, their registration, their key attestation.
  'install_token_required',
  'install_token_expired',
  'install_token_invalid',
  'install_challenge_invalid',
  'attestation_required',
  'attestation_unavailable',
  ...ATTESTATION_REFUSAL_CODES,
  // The relay's limits.
  'rate_limit_exceeded',
  'server_busy',
  'budget_exhausted',
  'budget_unavailable',
  'install_share_exhausted',
  'unattested_pool_exhausted',
  'installs_unavailable',
  'relay_stopping',
  // The relay's own state and the chat service behind it.
  'no_api_key',
  'upstream_timeout',
  'upstream_unreachable',
  'upstream_reply_too_large',
  'upstream_encoded_reply',
  'upstream_unsupported_charset',
  'internal_error',
] as const;

export type RelayRefusalCode = (typeof RELAY_REFUSAL_CODES)[number];

export type AttestationRefusalCode = (typeof ATTESTATION_REFUSAL_CODES)[number];

const REFUSAL_CODES: ReadonlySet<string> = new Set(RELAY_REFUSAL_CODES);

/** Whether an answer's `error.code` is one of the relay's own. */
export function isRelayRefusalCode(code: string): code is RelayRefusalCode {
  return REFUSAL_CODES.has(code);
}
