import type { XOrvaneInputFormatter } from "@app/design_system/co_creation_orvane/widgets/xorvane_text_field";
import { digitsOnly } from "../login/x_account_form";

/** A text filter of the app's formatters, for the design system's fields (caret at the end). */
export { fieldFormatter } from "../login/x_account_form";

/** Digits only: the stock tabs' quantity fields. */
export const digitsOnlyField: XOrvaneInputFormatter = digitsOnly;
