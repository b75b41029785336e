/*
 * Times writeGroups over the whole record set beside bare columnValues calls on the same records,
 * for ten rounds, since early rounds include JIT warm-up.
 */
import { cachedMessages } from '../src/core/storage/tables/cached_messages';
import { writeGroups } from '../src/core/storage/write_statements';
import { messages } from './db_rows_cases';
const recs = messages();
const vals = new Array(54);
for (let k=0;k<10;k++){
let t=performance.now(); writeGroups(cachedMessages, 'insert', recs); const a=performance.now()-t;
t=performance.now(); for (const r of recs) r.columnValues(vals); const b=performance.now()-t;
console.log('groups', a.toFixed(1), 'columnValues', b.toFixed(1));
}
