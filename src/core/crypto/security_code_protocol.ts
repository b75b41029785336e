/** One request to the security-code worker and its answer. */
export interface SecurityCodeRequest {
  identityKeys: string[];
}

export type SecurityCodeAnswer = { code: string | null } | { error: string };
