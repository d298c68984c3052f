import type { AppLocalizations } from "@app/l10n/app_localizations";
import { useStore } from "zustand";
import type { XCodeCountdown } from "./x_account_form";

/** The send-code button's label and state: "Send Code", or the seconds left while disabled. */
export function useCountdownLabel(countdown: XCodeCountdown, t: AppLocalizations): { label: string; enabled: boolean } {
  const secondsLeft = useStore(countdown.store, (s) => s.secondsLeft);
  return secondsLeft < 1
    ? { label: t.sendVerificationCode, enabled: true }
    : { label: t.resendCodeCountdown(secondsLeft), enabled: false };
}
