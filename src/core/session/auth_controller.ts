import { ObservableValue } from '../values/observable_value';
import { ReplaySubject, type Observable } from 'rxjs';
import { KestoApiException } from '../api/kesto_api_exception';
import { debugFailure } from '../diagnostics/debug_line';
import type { AccountDto } from './account_dto';
import type { AuthSession } from './auth_session';
import { AuthSignedIn, AuthSignedOut, AuthUnknown, authStateEquals, type AuthState, type SignOutReason } from './auth_state';
import type { SessionApi } from './session_api';

/** What the session needs of the secure store. */
export interface SessionSecrets {
  readRefreshToken(): Promise<string | null>;
  writeTokens(accessToken: string, refreshToken: string): Promise<void>;
  clearTokens(): Promise<void>;
  clearPushAckCredential(): Promise<void>;
}

/** The cached signed-in account. */
export interface AccountCacheLike {
  read(): Promise<AccountDto | null>;
  write(account: AccountDto): Promise<void>;
  clear(): Promise<void>;
}

/** Reached at each use, so the controller always talks to the container's current instances. */
export interface AuthControllerDeps {
  secureStore(): SessionSecrets;
  accountCache(): AccountCacheLike | Promise<AccountCacheLike>;
  repository(): SessionApi | Promise<SessionApi>;
  /** Resolves once the local data of an ended session is wiped; a new account is published only after it. */
  wipeSettled?(): Promise<void>;
  /** Resolves once what a signed-in session needs is loaded; awaited before a session is published. */
  sessionReady?(): Promise<void>;
  /** Runs the restore as its own task after the first read of the state. */
  schedule?(task: () => void): void;
}

/** Holds the auth state: restores a stored session at start, completes sign-ins, signs out. */
export class AuthController {
  private readonly current = new ObservableValue<AuthState>(AuthUnknown);
  private live = true;
  private readonly restoredEnd = new ReplaySubject<void>(1);
  // Counted when they begin: a restore that a sign-out or sign-in overtook has nothing more to say.
  private signOuts = 0;
  private signIns = 0;

  readonly state$: Observable<AuthState> = this.current.value$;

  /**
   * Emits once when the start-up restore found a stored session but ended signed out (for example offline with an
   * empty account cache): that session's local data must be wiped like at any other end of session.
   */
  readonly restoredSessionEnded$: Observable<void> = this.restoredEnd.asObservable();

  constructor(private readonly deps: AuthControllerDeps) {
    const schedule = deps.schedule ?? ((task: () => void) => void setTimeout(task, 0));
    schedule(() => void this.restore());
  }

  getSnapshot(): AuthState {
    return this.current.value;
  }

  get state(): AuthState {
    return this.current.value;
  }

  subscribe(listener: () => void): () => void {
    return this.current.subscribe(listener);
  }

  /** Ends this instance: later work publishes nothing. */
  dispose(): void {
    this.live = false;
    this.current.complete();
    this.restoredEnd.complete();
  }

  private publish(next: AuthState): void {
    if (!this.live) return;
    if (authStateEquals(this.current.value, next)) return;
    this.current.set(next);
  }

  async restore(): Promise<void> {
    if (!this.live) return;
    const signOuts = this.signOuts;
    const signIns = this.signIns;
    // A sign-out or sign-in that began meanwhile has the last word: the restore then neither publishes nor writes.
    const overtaken = () => this.signOuts !== signOuts || this.signIns !== signIns;
    const publishSignedOut = (hadSession: boolean) => {
      if (!overtaken()) this.publish(AuthSignedOut('none'));
      // The session found at the start ended (here or by that sign-out); a sign-in since owns what is stored now.
      if (hadSession && this.live && this.signIns === signIns) {
        this.restoredEnd.next();
        this.restoredEnd.complete();
      }
    };
    let hadSession = false;
    try {
      const refreshToken = await this.deps.secureStore().readRefreshToken();
      if (!refreshToken) {
        publishSignedOut(false);
        return;
      }
      hadSession = true;
      const ready = this.deps.sessionReady?.();
      let cached: AccountDto | null = null;
      try {
        cached = await (await this.deps.accountCache()).read();
      } catch (error) {
        debugFailure('Local account cache unavailable', error);
      }
      if (cached) {
        await ready;
        if (overtaken()) return publishSignedOut(true);
        this.publish(AuthSignedIn(cached));
        if (cached.username === null) void this.backfillProfile(cached.id);
        return;
      }
      let account: AccountDto;
      try {
        account = await (await this.deps.repository()).fetchProfile();
      } catch (error) {
        if (!(error instanceof KestoApiException)) throw error;
        if (error.errorCode === 'UNAUTHORIZED') {
          if (!overtaken()) await this.clearLocalSession();
        } else {
          debugFailure('Could not confirm the stored session', error);
        }
        publishSignedOut(true);
        return;
      }
      if (overtaken()) return publishSignedOut(true);
      await this.cacheAccount(account);
      await ready;
      if (overtaken()) {
        // The sign-out may have cleared the cache before this write: the account must not outlive the session.
        if (this.signIns === signIns) await this.clearAccountCache();
        return publishSignedOut(true);
      }
      this.publish(AuthSignedIn(account));
    } catch (error) {
      debugFailure('Session restore failed', error);
      publishSignedOut(hadSession);
    }
  }

  private async backfillProfile(accountId: string): Promise<void> {
    const stillSignedIn = () => {
      const state = this.current.value;
      return this.live && state.kind === 'AuthSignedIn' && state.account.id === accountId;
    };
    try {
      const account = await (await this.deps.repository()).fetchProfile();
      if (!stillSignedIn()) return;
      await this.cacheAccount(account);
      if (!stillSignedIn()) {
        // The session ended during the write: the account just written must not outlive it.
        await this.clearAccountCache();
        return;
      }
      this.publish(AuthSignedIn(account));
    } catch (error) {
      debugFailure('Could not refresh the cached profile', error);
    }
  }

  async completeSignIn(session: AuthSession): Promise<void> {
    this.signIns += 1;
    await this.deps.secureStore().writeTokens(session.accessToken.value, session.refreshToken.value);
    await this.cacheAccount(session.account);
    await this.deps.wipeSettled?.();
    await this.deps.sessionReady?.();
    this.publish(AuthSignedIn(session.account));
  }

  async applyAccount(account: AccountDto): Promise<void> {
    await this.cacheAccount(account);
    this.publish(AuthSignedIn(account));
  }

  async signOut(): Promise<void> {
    const refreshToken = await this.deps.secureStore().readRefreshToken();
    if (refreshToken) {
      try {
        await (await this.deps.repository()).logout(refreshToken);
      } catch (error) {
        if (!(error instanceof KestoApiException)) throw error;
        debugFailure('Logout call failed, clearing locally anyway', error);
      }
    }
    await this.forceSignOut();
  }

  async forceSignOut(reason: SignOutReason = 'none'): Promise<void> {
    this.signOuts += 1;
    await this.clearLocalSession();
    const current = this.current.value;
    if (reason === 'none' && current.kind === 'AuthSignedOut' && current.reason !== 'none') return;
    this.publish(AuthSignedOut(reason));
  }

  acknowledgeSignOutReason(): void {
    const current = this.current.value;
    if (current.kind === 'AuthSignedOut' && current.reason !== 'none') this.publish(AuthSignedOut('none'));
  }

  private async clearLocalSession(): Promise<void> {
    const store = this.deps.secureStore();
    await store.clearTokens();
    await store.clearPushAckCredential();
    await this.clearAccountCache();
  }

  private async clearAccountCache(): Promise<void> {
    try {
      await (await this.deps.accountCache()).clear();
    } catch (error) {
      debugFailure('Could not clear the local account cache', error);
    }
  }

  private async cacheAccount(account: AccountDto): Promise<void> {
    try {
      await (await this.deps.accountCache()).write(account);
    } catch (error) {
      debugFailure('Could not cache the account locally', error);
    }
  }
}
