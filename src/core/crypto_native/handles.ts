import type * as api from './crypto';
import { requireCryptoInitialised } from './library_state';
import { KestoGroupSessionImpl, KestoInboundGroupSessionImpl } from './megolm/megolm_sessions';
import { KestoAccountImpl } from './olm/olm_account';
import { KestoSessionImpl } from './olm/olm_session';

// The library's entry points for its four handle kinds. The handle classes are the library's objects themselves;
// a handle can only be made here, so only here is the start-up checked: once started, the library stays started.

export { KestoAccountImpl, KestoGroupSessionImpl, KestoInboundGroupSessionImpl, KestoSessionImpl };

/** Runs `make` once the library is started; throws the not-initialised state error before. */
function started<T>(make: () => T): T {
  requireCryptoInitialised();
  return make();
}

export type KestoAccount = api.KestoAccount;
export const KestoAccount: api.KestoAccountStatics = {
  create: () => started(() => KestoAccountImpl.create()),
  fromPickle: (pickle, pickleKey) => started(() => KestoAccountImpl.fromPickle(pickle, pickleKey)),
};

export type KestoSession = api.KestoSession;
export const KestoSession: api.KestoSessionStatics = {
  fromPickle: (pickle, pickleKey) => started(() => KestoSessionImpl.fromPickle(pickle, pickleKey)),
};

export type KestoGroupSession = api.KestoGroupSession;
export const KestoGroupSession: api.KestoGroupSessionStatics = {
  create: () => started(() => KestoGroupSessionImpl.create()),
  fromPickle: (pickle, pickleKey) => started(() => KestoGroupSessionImpl.fromPickle(pickle, pickleKey)),
};

export type KestoInboundGroupSession = api.KestoInboundGroupSession;
export const KestoInboundGroupSession: api.KestoInboundGroupSessionStatics = {
  fromSessionKey: (sessionKey) => started(() => KestoInboundGroupSessionImpl.fromSessionKey(sessionKey)),
  fromExportedKey: (exportedKey) => started(() => KestoInboundGroupSessionImpl.fromExportedKey(exportedKey)),
  fromPickle: (pickle, pickleKey) => started(() => KestoInboundGroupSessionImpl.fromPickle(pickle, pickleKey)),
};
