/// <reference lib="webworker" />
// The security-code worker in the browser: one computation per message.
import { computeSecurityCode } from './security_code';
import type { SecurityCodeAnswer, SecurityCodeRequest } from './security_code_protocol';

const scope = self as unknown as DedicatedWorkerGlobalScope;
scope.onmessage = (event: MessageEvent<SecurityCodeRequest>) => {
  let answer: SecurityCodeAnswer;
  try {
    answer = { code: computeSecurityCode(event.data.identityKeys) };
  } catch (error) {
    answer = { error: String(error) };
  }
  scope.postMessage(answer);
};
