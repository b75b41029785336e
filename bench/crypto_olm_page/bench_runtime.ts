import { initialiseCrypto } from '../../src/core/crypto_native/bridge';
import { formatHeader, formatLegend, formatRow, runBench } from '../crypto_olm_cases';

/** Starts the library as the app does and reports the bench line by line. */
export async function benchHere(runtime: string, show: (line: string) => void): Promise<void> {
  await initialiseCrypto();
  for (const line of formatHeader(runtime)) show(line);
  const rows = await runBench({ onRow: (row) => show(formatRow(row)) });
  for (const line of formatLegend(rows)) show(line);
}
