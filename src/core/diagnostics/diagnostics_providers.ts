/*
 * Builds the diagnostic recorder over the encrypted database, handing it a function so that
 * opening the database waits until that function is called.
 */
import { provider } from '../providers';
import { encryptedDatabaseProvider } from '../storage/providers';
import { diagnosticsStoreOf } from './app_database_diagnostics';
import { DiagnosticRecorder } from './diagnostic_recorder';

export const diagnosticRecorderProvider = provider('diagnosticRecorderProvider', (ref) => {
  const database = ref.read(encryptedDatabaseProvider);
  return new DiagnosticRecorder(async () => diagnosticsStoreOf(await database.open()));
});
