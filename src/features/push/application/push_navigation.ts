// Holds a chat that something outside the app asked to open until the app can show it.
import { chatIdOfPush, isUuid, type PushData } from '../../../core/push/push_data';

export class PushNavigation {
  private held: string | null = null;

  constructor(
    private readonly isReady: () => boolean,
    private readonly open: (chatId: string) => void,
  ) {}

  get heldChatId(): string | null {
    return this.held;
  }

  /** Holds the chat of a chat push (the latest replaces an earlier one) and opens it when the app is ready. */
  offer(data: PushData): void {
    const chatId = chatIdOfPush(data);
    if (chatId !== null) this.hold(chatId);
  }

  offerChat(chatId: unknown): void {
    if (isUuid(chatId)) this.hold(chatId);
  }

  flush(): void {
    const chatId = this.held;
    if (chatId === null || !this.isReady()) return;
    this.held = null;
    this.open(chatId);
  }

  drop(): void {
    this.held = null;
  }

  private hold(chatId: string): void {
    this.held = chatId;
    this.flush();
  }
}
