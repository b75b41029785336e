// The conversation screen's view state and everything it does between the engine and the view. Opening, closing and
// the presence watch are here; composing, the list's position and read marking are parts of their own, sharing the
// one view state.
import { debugFailure } from '../../../../core/diagnostics/debug_line';
import { ObservableValue } from '../../../../core/values/observable_value';
import type { StoredMessage } from '../../domain/stored_message';
import type { MessageListHandle } from './message_list';
import type { ConversationScreenServices } from './conversation_services';
import { routeAsksJump } from './conversation_rules';
import { ConversationComposer } from './conversation_composing';
import { ConversationPositioning } from './conversation_positioning';
import { ConversationReadMarking } from './conversation_read_marking';
import { initialViewState, type ConversationScreenScope, type ConversationViewState } from './conversation_view_state';

/** Whether the screen is showing, with what it holds while it is. */
type Showing = { kind: 'closed' } | { kind: 'open'; stopWatching: () => void; presencePeerId: string | null };

export class ConversationScreenModel {
  readonly view = new ObservableValue<ConversationViewState>(initialViewState);
  private listRef: { readonly current: MessageListHandle | null } = { current: null };
  private showing: Showing = { kind: 'closed' };
  private route: { jump: string | null; at: string | null };

  /** The composer's text, reply, edit, link preview and draft. */
  readonly composer: ConversationComposer;
  /** Whether and when what is shown is marked read, and the unread divider. */
  readonly readMarking: ConversationReadMarking;
  /** The list's position: the opening place, following the newest, jumps to a message. */
  readonly positioning: ConversationPositioning;

  constructor(
    readonly chatId: string,
    private readonly services: ConversationScreenServices,
    route: { jump: string | null; at: string | null },
  ) {
    this.route = route;
    const scope: ConversationScreenScope = {
      chatId,
      services,
      state: () => this.view.value,
      set: (change) => this.view.set({ ...this.view.value, ...change }),
      isOpen: () => this.isOpen,
      list: () => this.list,
    };
    this.composer = new ConversationComposer(scope);
    this.readMarking = new ConversationReadMarking(scope);
    this.positioning = new ConversationPositioning(scope, this.readMarking);
  }

  /** Where the list's handle will be once the list is drawn. */
  attachList(ref: { readonly current: MessageListHandle | null }): void {
    this.listRef = ref;
  }

  get list(): MessageListHandle | null {
    return this.listRef.current;
  }

  get isOpen(): boolean {
    return this.showing.kind === 'open';
  }

  get state(): ConversationViewState {
    return this.view.value;
  }

  open(): void {
    if (this.showing.kind === 'open') return;
    const showing: Showing & { kind: 'open' } = { kind: 'open', stopWatching: () => {}, presencePeerId: null };
    this.showing = showing;
    const s = this.services;
    this.composer.opened();
    this.readMarking.opened();
    let previous: readonly StoredMessage[] | null = null;
    const onMessages = () => {
      const value = s.engine.state.getSnapshot();
      const next = value.status === 'data' ? value.value : null;
      if (next === previous) return;
      const before = previous;
      previous = next;
      this.readMarking.messagesChanged(next);
      this.positioning.messagesChanged(before, next);
    };
    const stopMessages = s.engine.state.subscribe(onMessages);
    // The end of paging back can make the list whole, which may place the unread divider.
    const stopPaging = s.engine.pager?.state.subscribe(() => this.readMarking.messagesChanged(previous)) ?? (() => {});
    showing.stopWatching = () => {
      stopMessages();
      stopPaging();
    };
    onMessages();
    queueMicrotask(() => {
      if (this.isOpen) s.openConversation.open(this.chatId);
    });
    this.cancelNotifications();
    if (this.route.jump !== null) void this.positioning.jumpToQuoted(this.route.jump);
  }

  /** The app came back to the front: the chat's notifications go again, and what is shown is marked read. */
  resumed(): void {
    if (!this.isOpen) return;
    this.cancelNotifications();
    this.afterRedraw(null);
  }

  private cancelNotifications(): void {
    this.services.cancelNotifications(this.chatId).catch((error: unknown) => debugFailure('Chat notifications not removed', error));
  }

  close(): void {
    const showing = this.showing;
    if (showing.kind !== 'open') return;
    this.showing = { kind: 'closed' };
    const s = this.services;
    const peer = showing.presencePeerId;
    queueMicrotask(() => {
      s.openConversation.closeIfCurrent(this.chatId);
      if (peer !== null) s.presence.release(peer);
    });
    this.positioning.closed();
    showing.stopWatching();
    this.composer.closed();
  }

  /** The app went to the background. */
  hidden(): void {
    this.composer.hidden();
  }

  /** After every redraw: read marking once the unread count is captured, the opening position, the peer's presence. */
  afterRedraw(peerId: string | null): void {
    const showing = this.showing;
    if (showing.kind !== 'open') return;
    if (peerId !== null && showing.presencePeerId === null) {
      showing.presencePeerId = peerId;
      this.services.presence.acquire(peerId);
    }
    this.readMarking.redrawn();
    this.positioning.redrawn(this.route.jump !== null);
  }

  routeChanged(route: { jump: string | null; at: string | null }): void {
    const asks = routeAsksJump(this.route, route);
    this.route = route;
    if (asks && route.jump !== null) void this.positioning.jumpToQuoted(route.jump);
  }

  retry(localId: string): void {
    this.services.engine.actions.retry(localId).catch((error: unknown) => debugFailure('Message not retried', error));
  }
}
