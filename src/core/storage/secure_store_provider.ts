import { provider } from '../providers';
import { SecureStore } from './secure_store';

// Apart from the database's entries, so that reading a setting or the stored session loads no database code.
export const secureStoreProvider = provider('secureStoreProvider', () => SecureStore.standard());
