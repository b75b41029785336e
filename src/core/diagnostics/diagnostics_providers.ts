import { apiClientProvider } from '../api/api_providers';
import { provider } from '../providers';
import { encryptedDatabaseProvider } from '../storage/providers';
import { diagnosticsStoreOf } from './app_database_diagnostics';
import { DiagnosticRecorder } from './diagnostic_recorder';
import { DiagnosticRepository } from './diagnostic_repository';
import { DiagnosticUploader } from './diagnostic_uploader';

export const diagnosticRecorderProvider = provider('diagnosticRecorderProvider', (ref) => {
  const database = ref.read(encryptedDatabaseProvider);
  return new DiagnosticRecorder(async () => diagnosticsStoreOf(await database.open()));
});

export const diagnosticRepositoryProvider = provider('diagnosticRepositoryProvider', (ref) => new DiagnosticRepository(ref.read(apiClientProvider)));

export const diagnosticUploaderProvider = provider('diagnosticUploaderProvider', (ref) => {
  const database = ref.read(encryptedDatabaseProvider);
  const repository = ref.read(diagnosticRepositoryProvider);
  return new DiagnosticUploader(async () => diagnosticsStoreOf(await database.open()), (events) => repository.send(events));
});
