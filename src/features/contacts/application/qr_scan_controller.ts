/*
 * Holds the state of scanning a contact code, from looking for one, through fetching the profile,
 * to adding the person. The scanned text is checked locally first; an account id found in it goes
 * to a ResolveThenAdd machine, which owns the state and runs one operation at a time. Every
 * outcome leaves the scanning state, so a further code is accepted only after scanAgain.
 */
import { provider } from '../../../core/providers';
import type { AccountProfileDto } from '../domain/contact_models';
import { accountIdFromQrPayload } from '../domain/qr_payload';
import { accountProfileRepositoryProvider, contactsControllerProvider } from './contacts_controller';
import { ResolveThenAdd, type ResolveStates, type ResolveThenAddDeps } from './resolve_then_add';

export type QrScanState =
  | { readonly kind: 'QrScanScanning' }
  | { readonly kind: 'QrScanResolving' }
  | { readonly kind: 'QrScanResolved'; readonly profile: AccountProfileDto; readonly added: boolean }
  | { readonly kind: 'QrScanFailed'; readonly errorCode: string }
  | { readonly kind: 'QrScanAccountNotFound' }
  | { readonly kind: 'QrScanInvalidPayload' };

/**
 * Frozen because the same object is the initial state and the one each scanAgain returns to.
 */
export const QrScanScanning: QrScanState = Object.freeze({ kind: 'QrScanScanning' });

const qrStates: ResolveStates<QrScanState> = {
  waiting: () => ({ kind: 'QrScanResolving' }),
  notFound: () => ({ kind: 'QrScanAccountNotFound' }),
  failed: (errorCode) => ({ kind: 'QrScanFailed', errorCode }),
  resolved: (profile, added) => ({ kind: 'QrScanResolved', profile, added }),
  resolvedOf: (state) => (state.kind === 'QrScanResolved' ? state : null),
};

/** A scanned contact code: whose it is, and adding them by their phone number. */
export class QrScanController {
  constructor(private readonly machine: ResolveThenAdd<QrScanState>) {}

  getSnapshot = (): QrScanState => this.machine.getSnapshot();

  subscribe = (listener: () => void): (() => void) => this.machine.subscribe(listener);

  get state$() {
    return this.machine.state$;
  }

  /** Only while the camera is looking for a code and nothing runs; other texts are refused without a request. */
  async handleScan(text: string): Promise<void> {
    // Both checks are needed: scanAgain puts the state back to scanning without ending a running
    // request, and isBusy then keeps a new text from being handled until that request has
    // finished.
    if (this.machine.state.kind !== 'QrScanScanning' || this.machine.isBusy) return;
    const accountId = accountIdFromQrPayload(text);
    if (accountId === null) {
      this.machine.reset({ kind: 'QrScanInvalidPayload' });
      return;
    }
    // The id is already known from the code, so the machine's first step costs no request and only
    // the profile is fetched.
    await this.machine.resolve(async () => accountId);
  }

  /** Adds by phone number only; a profile that hides its number cannot be added here. */
  add(): Promise<void> {
    // There is no fallback to the username as with invitations. For a missing or empty number the
    // machine returns without a request, and the state stays resolved with added false.
    return this.machine.add((profile) => (profile.phoneNumber ? { phoneNumber: profile.phoneNumber } : null));
  }

  scanAgain(): void {
    this.machine.reset(QrScanScanning);
  }

  dispose(): void {
    this.machine.dispose();
  }
}

export function createQrScanController(deps: ResolveThenAddDeps): QrScanController {
  return new QrScanController(new ResolveThenAdd(QrScanScanning, qrStates, deps));
}

export const qrScanControllerProvider = provider('qrScanControllerProvider', (ref) => {
  const container = ref.container;
  const controller = createQrScanController({
    profiles: () => container.read(accountProfileRepositoryProvider),
    contacts: () => container.read(contactsControllerProvider),
  });
  ref.onDispose(() => controller.dispose());
  return controller;
});
