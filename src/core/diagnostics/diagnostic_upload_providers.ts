/*
 * Wires the uploader to its two ends, the encrypted database it drains and the API client it sends
 * through.
 */
import { apiClientProvider } from '../api/api_providers';
import { provider } from '../providers';
import { encryptedDatabaseProvider } from '../storage/providers';
import { diagnosticsStoreOf } from './app_database_diagnostics';
import { DiagnosticRepository } from './diagnostic_repository';
import { DiagnosticUploader } from './diagnostic_uploader';

// Apart from the recorder, which the API client itself records through.
export const diagnosticRepositoryProvider = provider('diagnosticRepositoryProvider', (ref) => new DiagnosticRepository(ref.read(apiClientProvider)));

export const diagnosticUploaderProvider = provider('diagnosticUploaderProvider', (ref) => {
  const database = ref.read(encryptedDatabaseProvider);
  const repository = ref.read(diagnosticRepositoryProvider);
  // Both ends are passed as functions, so building the uploader neither opens the database nor
  // sends anything; open() is called each time the uploader asks for its store.
  return new DiagnosticUploader(
    async () => diagnosticsStoreOf(await database.open()),
    (events) => repository.send(events),
  );
});
