/*
 * Holds an account's chat preferences as an observable value that goes from loading to data. A
 * load turns a failed fetch into the default, while a failed set is passed on to its caller. The
 * provider watches the account id and starts the load itself; both kinds of answer check that the
 * controller is still alive before they publish.
 */
import { AsyncValue, provider } from '../../../core/providers';
import { signedInAccountIdProvider } from '../../../core/session/session_providers';
import { ObservableValue } from '../../../core/values/observable_value';
import { chatPreferencesRepositoryProvider, type ChatPreferencesRepository } from '../data/settings_repositories';
import { ChatPreferences } from '../domain/chat_preferences';

export { ChatPreferences };

export interface ChatPreferencesControllerDeps {
  readonly repository: Pick<ChatPreferencesRepository, 'fetch' | 'update'>;
  readonly currentAccountId: () => string | null;
}

/** The account's chat preferences; no copy on the device, so true while none is loaded. */
export class ChatPreferencesController {
  private readonly stateValue = new ObservableValue<AsyncValue<ChatPreferences>>(AsyncValue.loading());
  private alive = true;

  constructor(
    private readonly deps: ChatPreferencesControllerDeps,
    readonly accountId: string | null,
  ) {}

  get state(): AsyncValue<ChatPreferences> {
    return this.stateValue.value;
  }

  /**
   * Arrow fields stay bound to the controller, so both can be handed on as bare functions.
   */
  readonly subscribe = (listener: () => void): (() => void) => this.stateValue.subscribe(listener);
  readonly getSnapshot = (): AsyncValue<ChatPreferences> => this.stateValue.value;

  async load(): Promise<void> {
    let result = new ChatPreferences(true);
    if (this.accountId !== null) {
      try {
        result = await this.deps.repository.fetch();
      } catch {
        result = new ChatPreferences(true);
      }
    }
    if (this.alive) this.stateValue.set(AsyncValue.data(result));
  }

  /** Adopts the server's answer only while this controller and its account are still current. */
  async setKeepChatsArchived(value: boolean): Promise<void> {
    // Taken before the await, so that the later comparison is with the account that made the
    // request.
    const accountId = this.deps.currentAccountId();
    // A rejection leaves the method here, before the state is touched.
    const answer = await this.deps.repository.update(value);
    if (this.alive && this.deps.currentAccountId() === accountId) this.stateValue.set(AsyncValue.data(answer));
  }

  dispose(): void {
    // Cleared first, so that a load or set still in flight does not set a completed value.
    this.alive = false;
    this.stateValue.complete();
  }
}

export const chatPreferencesControllerProvider = provider('chatPreferencesControllerProvider', (ref) => {
  const container = ref.container;
  const controller = new ChatPreferencesController(
    { repository: ref.read(chatPreferencesRepositoryProvider), currentAccountId: () => container.read(signedInAccountIdProvider) },
    ref.watch(signedInAccountIdProvider),
  );
  // Not awaited: readers get the controller in its loading state, and load catches a failed fetch
  // itself.
  void controller.load();
  ref.onDispose(() => controller.dispose());
  return controller;
});

/** Keeps the preferences loaded while an account is signed in. */
export const chatPreferencesSupervisorProvider = provider<void>('chatPreferencesSupervisorProvider', (ref) => {
  if (ref.watch(signedInAccountIdProvider) !== null) ref.watch(chatPreferencesControllerProvider);
});

/** Whether archived chats stay archived; true while no preferences are loaded. */
export function keepChatsArchived(state: AsyncValue<ChatPreferences>): boolean {
  // A loaded false passes through, because ?? replaces only null and undefined.
  return AsyncValue.valueOf(state)?.keepChatsArchived ?? true;
}
