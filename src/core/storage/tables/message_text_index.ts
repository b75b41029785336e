// A full-text index of the messages' opened text, inside the same encrypted database: trigrams, so that it narrows a
// substring search (the search's own LIKE test still decides). It stores no text, only the trigrams of each row,
// under the row's rowid; triggers keep it current in the transaction of every write, so no caller has to.
import { quoteName } from '../columns';
import { cachedMessages } from './cached_messages';

const index = quoteName('cached_messages_text');
const messages = quoteName(cachedMessages.entityName);
const trigger = (name: string) => quoteName(`cached_messages_text_${name}`);

export const messageTextIndex = {
  name: 'cached_messages_text',
  /** The index, then its triggers, in creation order. */
  createStatements: [
    `CREATE VIRTUAL TABLE IF NOT EXISTS ${index} USING fts5(content, content='', contentless_delete=1, tokenize='trigram');`,
    `CREATE TRIGGER IF NOT EXISTS ${trigger('insert')} AFTER INSERT ON ${messages} WHEN new.content IS NOT NULL BEGIN ` +
      `INSERT INTO ${index} (rowid, content) VALUES (new.rowid, new.content); END;`,
    `CREATE TRIGGER IF NOT EXISTS ${trigger('update')} AFTER UPDATE OF content ON ${messages} WHEN old.content IS NOT new.content BEGIN ` +
      `DELETE FROM ${index} WHERE rowid = old.rowid AND old.content IS NOT NULL; ` +
      `INSERT INTO ${index} (rowid, content) SELECT new.rowid, new.content WHERE new.content IS NOT NULL; END;`,
    `CREATE TRIGGER IF NOT EXISTS ${trigger('delete')} AFTER DELETE ON ${messages} WHEN old.content IS NOT NULL BEGIN ` +
      `DELETE FROM ${index} WHERE rowid = old.rowid; END;`,
  ],
  /** Indexes the rows stored before the index existed. */
  fillStatement: `INSERT INTO ${index} (rowid, content) SELECT rowid, content FROM ${messages} WHERE content IS NOT NULL;`,
} as const;
