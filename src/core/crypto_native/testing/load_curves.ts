// Test set-up: the curve back end is loaded by the library's start-up, which most tests skip (they mark the library
// started and use its handles at once), so it is loaded here before any test runs.
import { loadCurves } from '../curves';

await loadCurves();
