// Per-request extra attributes that travel with a request through the client's interceptors
// ("skipAuthorization", "xkelvoAuthFailureMode"); the client's defaults hold its installation flags.
import "axios";

declare module "axios" {
  interface AxiosRequestConfig {
    extra?: Record<string, unknown>;
  }
}
