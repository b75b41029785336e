/*
 * Lets a signed-in caller see whether a two-step PIN is set, set or remove it, and delete the
 * account. Setting and removing draw on one shared allowance per account, which is checked before
 * the PIN store is touched.
 */
import type { Caller, ServerContext } from '../context';
import { accountStore, takeSlot } from '../account_store';
import { removeAccountData } from '../account_removal';
import { ApiError, requireObject } from '../router';
import { forgetAccountPreferences } from './preferences';

export function accountRoutes({ router, state }: ServerContext): void {
  const store = accountStore(state);

  // Takes a slot or throws a 429 with the seconds to wait, so callers must run it before they
  // change anything.
  const countChange = (accountId: string) => {
    const wait = takeSlot(store.twoStepChanges, accountId, state.now(), store.maxTwoStepChanges, store.twoStepWindowSeconds);
    if (wait !== null) throw new ApiError(429, 'RATE_LIMITED', 'Too many two-step changes', { retry_after_seconds: wait });
  };

  router.get<Caller>('/account/two-step', ({ auth }) => ({ enabled: store.pinOf(auth.account.id) !== undefined }), { auth: true });

  router.put<Caller>(
    '/account/two-step',
    ({ auth, body }) => {
      const pin = requireObject(body).pin;
      if (typeof pin !== 'string' || !/^[0-9]{6}$/.test(pin)) {
        throw new ApiError(422, 'VALIDATION_FAILED', '"pin" must be six digits');
      }
      // Comes after the format check, so a malformed PIN uses up no slot.
      countChange(auth.account.id);
      store.setPin(auth.account.id, pin);
      return undefined;
    },
    { auth: true },
  );

  router.delete<Caller>(
    '/account/two-step',
    ({ auth }) => {
      countChange(auth.account.id);
      store.pins.delete(auth.account.id);
      return undefined;
    },
    { auth: true },
  );

  router.delete<Caller>(
    '/account/me',
    ({ auth, body }) => {
      // The caller repeats the phone number as confirmation. The text check also keeps a null
      // destination from matching an account whose number is null.
      const destination = requireObject(body).destination;
      if (typeof destination !== 'string' || destination !== auth.account.phoneNumber) {
        throw new ApiError(422, 'VALIDATION_FAILED', '"destination" must be the account\'s phone number');
      }
      forgetAccountPreferences(state, auth.account.id);
      removeAccountData(state, auth.account.id, auth.device.id);
      return undefined;
    },
    { auth: true },
  );
}
