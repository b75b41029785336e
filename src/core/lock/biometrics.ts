import { MissingPlatformImplementation, PlatformChannelError, tableChannel, type PlatformChannel } from '../platform/platform_channel';
import { base64UrlDecode, type SecureStore } from '../storage/secure_store';

/** The result of a biometric prompt. */
export type BiometricsOutcome = 'success' | 'failed' | 'unavailable';

export interface BiometricsPort {
  /** Never fails for a refusal of the device: that is `unavailable`. */
  authenticate(title: string, negative: string): Promise<BiometricsOutcome>;
  /** Whether a prompt can work here at all; false rather than a failure. */
  available(): Promise<boolean>;
}

export const appLockChannelName = 'com.kesto.app/app_lock';

/** The prompt through the app-lock channel: "success" and "failed" as they are, any other answer or refusal unavailable. */
export class ChannelBiometrics implements BiometricsPort {
  constructor(private readonly channel: PlatformChannel) {}

  async authenticate(title: string, negative: string): Promise<BiometricsOutcome> {
    let answer: unknown;
    try {
      answer = await this.channel.invoke('authenticate', { title, negative });
    } catch (error) {
      if (error instanceof PlatformChannelError || error instanceof MissingPlatformImplementation) return 'unavailable';
      throw error;
    }
    return answer === 'success' ? 'success' : answer === 'failed' ? 'failed' : 'unavailable';
  }

  async available(): Promise<boolean> {
    try {
      return (await this.channel.invoke('available', {})) === true;
    } catch (error) {
      if (error instanceof PlatformChannelError || error instanceof MissingPlatformImplementation) return false;
      throw error;
    }
  }
}

/** The user-verified flag of WebAuthn authenticator data (bit 2 of the flags byte after the 32-byte RP id hash). */
export function userVerified(authenticatorData: ArrayBuffer | Uint8Array): boolean {
  const bytes = authenticatorData instanceof Uint8Array ? authenticatorData : new Uint8Array(authenticatorData);
  return bytes.length > 32 && (bytes[32]! & 0x04) !== 0;
}

function base64Url(bytes: ArrayBuffer): string {
  let binary = '';
  for (const byte of new Uint8Array(bytes)) binary += String.fromCharCode(byte);
  return btoa(binary).replaceAll('+', '-').replaceAll('/', '_');
}

function refusedByUser(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NotAllowedError' || error.name === 'AbortError');
}

const promptTimeoutMs = 60_000;

/**
 * The platform authenticator with user verification: the first prompt makes a credential for this device (which
 * itself verifies the user), later ones assert it. A browser without one has no handler, so the prompt is unavailable.
 */
async function webAuthnAuthenticate(store: SecureStore): Promise<string> {
  const challenge = crypto.getRandomValues(new Uint8Array(32));
  const stored = await store.readAppLockBiometricCredential();
  try {
    if (stored) {
      const assertion = (await navigator.credentials.get({
        publicKey: {
          challenge,
          allowCredentials: [{ type: 'public-key', id: base64UrlDecode(stored) as Uint8Array<ArrayBuffer> }],
          userVerification: 'required',
          timeout: promptTimeoutMs,
        },
      })) as PublicKeyCredential | null;
      if (!assertion) return 'failed';
      return userVerified((assertion.response as AuthenticatorAssertionResponse).authenticatorData) ? 'success' : 'failed';
    }
    const created = (await navigator.credentials.create({
      publicKey: {
        rp: { name: 'Kesto' },
        user: { id: crypto.getRandomValues(new Uint8Array(16)), name: 'Kesto', displayName: 'Kesto' },
        challenge,
        pubKeyCredParams: [
          { type: 'public-key', alg: -7 },
          { type: 'public-key', alg: -257 },
        ],
        authenticatorSelection: { authenticatorAttachment: 'platform', userVerification: 'required', residentKey: 'discouraged' },
        attestation: 'none',
        timeout: promptTimeoutMs,
      },
    })) as PublicKeyCredential | null;
    if (!created) return 'failed';
    if (!userVerified((created.response as AuthenticatorAttestationResponse).getAuthenticatorData())) return 'failed';
    await store.writeAppLockBiometricCredential(base64Url(created.rawId));
    return 'success';
  } catch (error) {
    if (refusedByUser(error)) return 'failed';
    throw error;
  }
}

/** WebAuthn takes a site name as its relying party, never an IP address. */
export function isIpAddress(hostname: string): boolean {
  return /^\d{1,3}(\.\d{1,3}){3}$/.test(hostname) || hostname.includes(':') || hostname.startsWith('[');
}

/** What the channel reads of the page; the page's own unless a test gives another. */
export interface WebAuthnPlace {
  readonly hostname: string;
  readonly secure: boolean;
  /** Null where the browser has no WebAuthn. */
  readonly platformAuthenticator: (() => Promise<boolean>) | null;
}

function thisPage(): WebAuthnPlace {
  const credential = typeof PublicKeyCredential === 'undefined' ? undefined : PublicKeyCredential;
  const webAuthn = !!credential && typeof navigator !== 'undefined' && !!navigator.credentials;
  return {
    hostname: typeof location === 'undefined' ? '' : location.hostname,
    secure: typeof isSecureContext === 'boolean' ? isSecureContext : false,
    platformAuthenticator: webAuthn ? () => credential.isUserVerifyingPlatformAuthenticatorAvailable() : null,
  };
}

/** The app-lock channel of this platform: WebAuthn where the browser has a user-verifying platform authenticator. */
export function webAuthnAppLockChannel(store: () => SecureStore, place: () => WebAuthnPlace = thisPage): PlatformChannel {
  const usable = async (here: WebAuthnPlace, method: string) => {
    if (!here.platformAuthenticator) throw new MissingPlatformImplementation(appLockChannelName, method);
    return here.secure && here.hostname !== '' && !isIpAddress(here.hostname) && (await here.platformAuthenticator());
  };
  const methods: Record<string, (args: Record<string, unknown>) => Promise<unknown>> = {
    authenticate: async () => ((await usable(place(), 'authenticate')) ? webAuthnAuthenticate(store()) : 'unavailable'),
    available: () => usable(place(), 'available'),
  };
  return tableChannel(appLockChannelName, methods);
}
