import { provider } from '../providers';
import type { CryptoBinding } from './crypto_binding';
import { NativeCryptoBinding } from './native_crypto_binding';

/** Depends on nothing and is never rebuilt: the binding is not tied to the signed-in account. */
export const cryptoBindingProvider = provider<CryptoBinding>('cryptoBindingProvider', () => NativeCryptoBinding);
