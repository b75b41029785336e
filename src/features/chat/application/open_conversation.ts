import { provider } from '../../../core/providers';
import { ObservableValue, type ReadonlyObservableValue } from '../../../core/values/observable_value';

/** The id of the conversation on screen, or null. Only the screen that set it clears it. */
export class OpenConversation implements ReadonlyObservableValue<string | null> {
  private readonly state = new ObservableValue<string | null>(null);

  get value(): string | null {
    return this.state.value;
  }
  get value$() {
    return this.state.value$;
  }
  getSnapshot = (): string | null => this.state.value;
  subscribe = (listener: () => void): (() => void) => this.state.subscribe(listener);

  open(chatId: string): void {
    this.state.set(chatId);
  }

  closeIfCurrent(chatId: string): void {
    if (this.state.value === chatId) this.state.set(null);
  }
}

export const openConversationIdProvider = provider('openConversationIdProvider', () => new OpenConversation());
