import type { XAuthFailureMode } from "./x_auth_failure_mode";

// The REST client's process-wide hooks; the client itself lands with the cloud services.
export const XKelvoService: {
  authExpiredHandler: ((message: string, mode: XAuthFailureMode) => void) | undefined;
  tokenRenewedListener: ((token: string, expiresAt: Date | undefined) => void) | undefined;
} = {
  authExpiredHandler: undefined,
  tokenRenewedListener: undefined,
};
