// The security-code worker in Node: one computation per message.
import { parentPort } from 'node:worker_threads';
import { computeSecurityCode } from './security_code';
import type { SecurityCodeAnswer, SecurityCodeRequest } from './security_code_protocol';

// Listening on the port keeps the thread alive, so the side that started it has to end it.
parentPort?.on('message', (request: SecurityCodeRequest) => {
  let answer: SecurityCodeAnswer;
  try {
    answer = { code: computeSecurityCode(request.identityKeys) };
  } catch (error) {
    // Sent as text, so a failed computation still produces an answer message.
    answer = { error: String(error) };
  }
  parentPort?.postMessage(answer);
});
