import { isJsonMap, type XJsonMap } from "./model/x_model_values";

/** The envelope's data as an object; any other value fails the operation with a type error. */
export function objectData(data: unknown, what: string): XJsonMap {
  if (!isJsonMap(data)) throw new TypeError(`The ${what} answer's data is not an object`);
  return data;
}
