import type { AxiosInstance } from 'axios';
import { guardApi } from '../api/guard_api';
import type { DiagnosticEvent } from './diagnostic_event';

export class DiagnosticRepository {
  constructor(private readonly client: AxiosInstance) {}

  /** Uploads one batch; the answer body is not read. Fails with KestoApiException. */
  async send(events: readonly DiagnosticEvent[]): Promise<void> {
    await guardApi(() => this.client.post('/diagnostics/events', { events: events.map((e) => e.toJson()) }));
  }
}
