// The design system's enumerations. Each member's value is its text form: type name, a dot, member name.

type EnumOf<T extends string, M extends readonly string[]> = { readonly [K in M[number]]: `${T}.${K}` };

/**
 * Turns the member list into an object: "brand" becomes the key brand with the value
 * "XOrvaneAlertVariant.brand". The const type parameters infer the arguments as literals, from
 * which EnumOf builds the exact value types; the cast restores them, since Object.fromEntries
 * knows only string keys. Freezing keeps the shared object from being changed at run time.
 */
function enumeration<const T extends string, const M extends readonly string[]>(type: T, members: M): EnumOf<T, M> {
  return Object.freeze(Object.fromEntries(members.map((m) => [m, `${type}.${m}`]))) as EnumOf<T, M>;
}

type ValueOf<E> = E[keyof E];

/**
 * The constant and the type may share a name because values and types have separate namespaces.
 * The first argument is the prefix of each value, so changing it changes the text form.
 */
export const XOrvaneAlertVariant = enumeration("XOrvaneAlertVariant", ["brand", "lightPage"]);
export type XOrvaneAlertVariant = ValueOf<typeof XOrvaneAlertVariant>;

export const XOrvaneButtonVariant = enumeration("XOrvaneButtonVariant", ["primary", "secondary", "danger"]);
export type XOrvaneButtonVariant = ValueOf<typeof XOrvaneButtonVariant>;

export const XOrvaneCardTone = enumeration("XOrvaneCardTone", ["dark", "light"]);
export type XOrvaneCardTone = ValueOf<typeof XOrvaneCardTone>;

/**
 * Has the same member names as the card tone, but the prefix makes the values, and so the types,
 * incompatible.
 */
export const XOrvaneChipVariant = enumeration("XOrvaneChipVariant", ["dark", "light"]);
export type XOrvaneChipVariant = ValueOf<typeof XOrvaneChipVariant>;

export const XOrvaneNoticeType = enumeration("XOrvaneNoticeType", ["success", "warning", "error", "info"]);
export type XOrvaneNoticeType = ValueOf<typeof XOrvaneNoticeType>;

export const XOrvaneNoticeAppearance = enumeration("XOrvaneNoticeAppearance", ["dark", "light"]);
export type XOrvaneNoticeAppearance = ValueOf<typeof XOrvaneNoticeAppearance>;

export const XOrvanePageNavigationBackStyle = enumeration("XOrvanePageNavigationBackStyle", [
  "outlined",
  "tag",
  "elevated",
  "plain",
]);
export type XOrvanePageNavigationBackStyle = ValueOf<typeof XOrvanePageNavigationBackStyle>;

export const XOrvaneTextFieldVariant = enumeration("XOrvaneTextFieldVariant", [
  "dark",
  "light",
  "lightOutlined",
  "lightFilled",
]);
export type XOrvaneTextFieldVariant = ValueOf<typeof XOrvaneTextFieldVariant>;

export const XOrvaneTextFieldStatus = enumeration("XOrvaneTextFieldStatus", ["normal", "error", "success"]);
export type XOrvaneTextFieldStatus = ValueOf<typeof XOrvaneTextFieldStatus>;
