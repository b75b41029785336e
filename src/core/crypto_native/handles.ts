import type * as api from './crypto';
import { requireCryptoInitialised } from './library_state';
import { InboundGroupSession, OutboundGroupSession } from './megolm/megolm_sessions';
import { OlmAccount } from './olm/olm_account';
import { OlmSession } from './olm/olm_session';
import { InboundSessionResult, type DecryptedGroupMessage, type IdentityKeysDto, type OlmMessageDto, type PublishedKey } from './values';

// The four handle kinds over the library's objects. Each handle owns exactly one object; the object is reclaimed
// with its handle.

export class KestoAccountImpl implements api.KestoAccount {
  constructor(private readonly account: OlmAccount) {}

  identityKeys(): IdentityKeysDto {
    requireCryptoInitialised();
    return this.account.identityKeys();
  }
  pickle(pickleKey: Uint8Array): string {
    requireCryptoInitialised();
    return this.account.pickle(pickleKey);
  }
  markKeysAsPublished(): void {
    requireCryptoInitialised();
    this.account.markKeysAsPublished();
  }
  sign(message: string): string {
    requireCryptoInitialised();
    return this.account.sign(message);
  }
  generateFallbackKey(): PublishedKey | undefined {
    requireCryptoInitialised();
    return this.account.generateFallbackKey();
  }
  fallbackKey(): PublishedKey | undefined {
    requireCryptoInitialised();
    return this.account.fallbackKey();
  }
  generateOneTimeKeys(count: number): PublishedKey[] {
    requireCryptoInitialised();
    return this.account.generateOneTimeKeys(count >>> 0);
  }
  oneTimeKeys(): PublishedKey[] {
    requireCryptoInitialised();
    return this.account.oneTimeKeys();
  }
  createOutboundSession(peerIdentityKey: string, peerOneTimeKey: string): api.KestoSession {
    requireCryptoInitialised();
    return new KestoSessionImpl(this.account.createOutboundSession(peerIdentityKey, peerOneTimeKey));
  }
  createInboundSession(peerIdentityKey: string, messageType: number, ciphertext: string): InboundSessionResult {
    requireCryptoInitialised();
    const { session, plaintext } = this.account.createInboundSession(peerIdentityKey, messageType, ciphertext);
    return new InboundSessionResult(new KestoSessionImpl(session), plaintext);
  }
}

export class KestoSessionImpl implements api.KestoSession {
  constructor(private readonly session: OlmSession) {}

  pickle(pickleKey: Uint8Array): string {
    requireCryptoInitialised();
    return this.session.pickle(pickleKey);
  }
  sessionId(): string {
    requireCryptoInitialised();
    return this.session.sessionId();
  }
  encrypt(plaintext: string): OlmMessageDto {
    requireCryptoInitialised();
    return this.session.encrypt(plaintext);
  }
  decrypt(messageType: number, ciphertext: string): string {
    requireCryptoInitialised();
    return this.session.decrypt(messageType, ciphertext);
  }
}

export class KestoGroupSessionImpl implements api.KestoGroupSession {
  constructor(private readonly session: OutboundGroupSession) {}

  pickle(pickleKey: Uint8Array): string {
    requireCryptoInitialised();
    return this.session.pickle(pickleKey);
  }
  sessionId(): string {
    requireCryptoInitialised();
    return this.session.sessionId();
  }
  sessionKey(): string {
    requireCryptoInitialised();
    return this.session.sessionKey();
  }
  encrypt(plaintext: string): string {
    requireCryptoInitialised();
    return this.session.encrypt(plaintext);
  }
}

export class KestoInboundGroupSessionImpl implements api.KestoInboundGroupSession {
  constructor(private readonly session: InboundGroupSession) {}

  pickle(pickleKey: Uint8Array): string {
    requireCryptoInitialised();
    return this.session.pickle(pickleKey);
  }
  sessionId(): string {
    requireCryptoInitialised();
    return this.session.sessionId();
  }
  firstKnownIndex(): number {
    requireCryptoInitialised();
    return this.session.firstKnownIndex();
  }
  exportAt(messageIndex: number): string | undefined {
    requireCryptoInitialised();
    return this.session.exportAt(messageIndex >>> 0);
  }
  decrypt(ciphertext: string): DecryptedGroupMessage {
    requireCryptoInitialised();
    return this.session.decrypt(ciphertext);
  }
}

export type KestoAccount = api.KestoAccount;
export const KestoAccount: api.KestoAccountStatics = {
  create() {
    requireCryptoInitialised();
    return new KestoAccountImpl(OlmAccount.create());
  },
  fromPickle(pickle, pickleKey) {
    requireCryptoInitialised();
    return new KestoAccountImpl(OlmAccount.fromPickle(pickle, pickleKey));
  },
};

export type KestoSession = api.KestoSession;
export const KestoSession: api.KestoSessionStatics = {
  fromPickle(pickle, pickleKey) {
    requireCryptoInitialised();
    return new KestoSessionImpl(OlmSession.fromPickle(pickle, pickleKey));
  },
};

export type KestoGroupSession = api.KestoGroupSession;
export const KestoGroupSession: api.KestoGroupSessionStatics = {
  create() {
    requireCryptoInitialised();
    return new KestoGroupSessionImpl(OutboundGroupSession.create());
  },
  fromPickle(pickle, pickleKey) {
    requireCryptoInitialised();
    return new KestoGroupSessionImpl(OutboundGroupSession.fromPickle(pickle, pickleKey));
  },
};

export type KestoInboundGroupSession = api.KestoInboundGroupSession;
export const KestoInboundGroupSession: api.KestoInboundGroupSessionStatics = {
  fromSessionKey(sessionKey) {
    requireCryptoInitialised();
    return new KestoInboundGroupSessionImpl(InboundGroupSession.fromSessionKey(sessionKey));
  },
  fromExportedKey(exportedKey) {
    requireCryptoInitialised();
    return new KestoInboundGroupSessionImpl(InboundGroupSession.fromExportedKey(exportedKey));
  },
  fromPickle(pickle, pickleKey) {
    requireCryptoInitialised();
    return new KestoInboundGroupSessionImpl(InboundGroupSession.fromPickle(pickle, pickleKey));
  },
};
