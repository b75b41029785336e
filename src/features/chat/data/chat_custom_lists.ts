import type { Observable } from 'rxjs';
import { chatListMembers, chatLists } from '../../../core/storage/tables/chat_lists';
import { _listName, CustomChatList } from '../domain/custom_chat_list';
import type { ChatStoreContext, Scope } from './chat_store_context';

/** The person's own lists of chats, in the order they gave them. */
export class ChatCustomLists {
  private readonly context: ChatStoreContext;

  constructor(context: ChatStoreContext) {
    this.context = context;
  }

  /** The lists by position, then id, each with its chats; again after every change of the lists or their members. */
  watchCustomLists(): Observable<CustomChatList[]> {
    return this.context.watch([chatLists, chatListMembers], async (db) => {
      const rows = await db.kysely
        .selectFrom('chat_lists as l')
        .leftJoin('chat_list_members as m', 'm.list_id', 'l.id')
        .select(['l.id', 'l.name', 'm.chat_id'])
        .orderBy('l.position')
        .orderBy('l.id')
        .execute();
      const lists = new Map<number, { name: string; chatIds: string[] }>();
      for (const row of rows) {
        let list = lists.get(row.id);
        if (!list) lists.set(row.id, (list = { name: row.name, chatIds: [] }));
        if (row.chat_id !== null) list.chatIds.push(row.chat_id);
      }
      return [...lists].map(([id, list]) => new CustomChatList(id, list.name, list.chatIds));
    });
  }

  /** A new list after the others; returns its id. */
  async createCustomList(name: string, chatIds: Iterable<string>): Promise<number> {
    const listName = _listName(name);
    const db = await this.context.open();
    return db.transaction(async (tx) => {
      const last = await tx.kysely
        .selectFrom('chat_lists')
        .select((eb) => eb.fn.max('position').as('position'))
        .executeTakeFirst();
      const position = last?.position === null || last?.position === undefined ? 0 : Number(last.position) + 1;
      const id = await tx.insert(chatLists, chatLists.insert({ name: listName, position, createdAt: this.context.callbacks.clock.now() }));
      await this._insertMembers(tx, id, chatIds);
      return id;
    });
  }

  /** Renames the list and replaces its chats. */
  async updateCustomList(listId: number, name: string, chatIds: Iterable<string>): Promise<void> {
    const listName = _listName(name);
    const db = await this.context.open();
    await db.transaction(async (tx) => {
      await tx.update(chatLists, chatLists.update({ name: listName }), (eb) => eb('id', '=', listId));
      await tx.delete(chatListMembers, (eb) => eb('list_id', '=', listId));
      await this._insertMembers(tx, listId, chatIds);
    });
  }

  async setCustomListMembers(listId: number, chatIds: Iterable<string>): Promise<void> {
    const db = await this.context.open();
    await db.transaction(async (tx) => {
      await tx.delete(chatListMembers, (eb) => eb('list_id', '=', listId));
      await this._insertMembers(tx, listId, chatIds);
    });
  }

  /** Adds the chats to one list, or removes them from it. */
  async setListMembership(listId: number, chatIds: Iterable<string>, member: boolean): Promise<void> {
    const ids = [...chatIds];
    if (ids.length === 0) return;
    const db = await this.context.open();
    if (member) await db.transaction((tx) => this._insertMembers(tx, listId, ids));
    else await db.delete(chatListMembers, (eb) => eb.and([eb('list_id', '=', listId), eb('chat_id', 'in', ids)]));
  }

  /** Gives the named lists the positions 0, 1, … in the order given; the others keep theirs. */
  async reorderCustomLists(listIds: readonly number[]): Promise<void> {
    if (listIds.length === 0) return;
    const db = await this.context.open();
    await db.transaction((tx) =>
      tx.updateMany(
        chatLists,
        listIds.map((id, position) => chatLists.update({ id, position })),
      ),
    );
  }

  async deleteCustomList(listId: number): Promise<void> {
    const db = await this.context.open();
    await db.transaction(async (tx) => {
      await tx.delete(chatListMembers, (eb) => eb('list_id', '=', listId));
      await tx.delete(chatLists, (eb) => eb('id', '=', listId));
    });
  }

  /** Each chat once; a chat already in the list stays as it is. */
  async _insertMembers(tx: Scope, listId: number, chatIds: Iterable<string>): Promise<void> {
    const records = [...new Set(chatIds)].map((chatId) => chatListMembers.insert({ listId, chatId }));
    await tx.insertMany(chatListMembers, records, { orIgnore: true });
  }
}
