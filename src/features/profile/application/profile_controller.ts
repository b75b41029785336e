/*
 * Runs a profile save as one sequence: upload a chosen photo, send the changes to the repository,
 * then pass the returned account on. Progress and failure go out through one observable value,
 * which views read by snapshot or subscription, while the caller of save also gets a boolean. The
 * collaborators come in as functions and the photo type is generic, so the sequence depends on no
 * concrete file type.
 */
import type { Observable } from 'rxjs';
import { ObservableValue } from '../../../core/values/observable_value';
import { KestoApiException } from '../../../core/api/kesto_api_exception';
import { debugFailure } from '../../../core/diagnostics/debug_line';
import type { AccountDto } from '../../../core/session/account_dto';
import type { ProfileRepository } from '../data/profile_repository';

/** Whether a profile save runs, and the error code of the last failed one. */
export interface ProfileSaveState {
  readonly saving: boolean;
  readonly errorCode: string | null;
}

const initialProfileSaveState: ProfileSaveState = Object.freeze({ saving: false, errorCode: null });

export interface ProfileSaveArgs<F> {
  displayName?: string | null;
  avatarFile?: F | null;
  removeAvatar?: boolean;
  statusText?: string | null;
  username?: string | null;
}

export interface ProfileControllerDeps<F> {
  repository(): ProfileRepository;
  /** Uploads a chosen photo; answers its media object id. */
  uploadAvatar(file: F): Promise<string>;
  applyAccount(account: AccountDto): Promise<void>;
}

/** Saves the user's own profile and hands the new account to the auth state. */
export class ProfileController<F = unknown> {
  private readonly current = new ObservableValue<ProfileSaveState>(initialProfileSaveState);
  /**
   * Cleared by dispose; from then on publish drops states, so a save still in flight can finish
   * without setting the completed value.
   */
  private live = true;

  readonly state$: Observable<ProfileSaveState> = this.current.value$;

  constructor(private readonly deps: ProfileControllerDeps<F>) {}

  getSnapshot(): ProfileSaveState {
    return this.current.value;
  }

  subscribe(listener: () => void): () => void {
    return this.current.subscribe(listener);
  }

  dispose(): void {
    this.live = false;
    this.current.complete();
  }

  private publish(state: ProfileSaveState): void {
    if (this.live) this.current.set(Object.freeze(state));
  }

  /** True when saved. Texts that are absent are not sent. */
  async save(args: ProfileSaveArgs<F>): Promise<boolean> {
    // Clears the last error at the start, so an old failure isn't shown while a retry runs.
    this.publish({ saving: true, errorCode: null });
    try {
      let avatarMediaId: string | null = null;
      // The upload comes first because the update sends its id, and a failed upload ends the save
      // before the update. A chosen photo wins over removeAvatar; with neither, the id stays null
      // and the photo is left alone.
      if (args.avatarFile != null) avatarMediaId = await this.deps.uploadAvatar(args.avatarFile);
      else if (args.removeAvatar === true) avatarMediaId = '';
      const account = await this.deps.repository().update({
        avatarMediaId,
        displayName: args.displayName,
        statusText: args.statusText,
        username: args.username,
      });
      await this.deps.applyAccount(account);
      this.publish({ saving: false, errorCode: null });
      return true;
    } catch (error) {
      if (error instanceof KestoApiException) {
        this.publish({ saving: false, errorCode: error.errorCode });
      } else {
        // Logged here because the published code is the same for every error that isn't a
        // KestoApiException.
        debugFailure('Profile save failed', error);
        this.publish({ saving: false, errorCode: 'UNEXPECTED_CLIENT_ERROR' });
      }
      return false;
    }
  }
}
