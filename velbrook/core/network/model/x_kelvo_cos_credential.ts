import { isJsonMap, lenientIntOrZero, strictText, type XJsonMap } from "./x_model_values";

/** The temporary secrets of one evidence upload: kept in memory only and never logged. */
export class XKelvoCosTemporaryCredentials {
  constructor(
    readonly tmpSecretId: string,
    readonly tmpSecretKey: string,
    readonly sessionToken: string,
  ) {}

  static fromJson(json: XJsonMap): XKelvoCosTemporaryCredentials {
    return new XKelvoCosTemporaryCredentials(
      strictText(json, "tmpSecretId"),
      strictText(json, "tmpSecretKey"),
      strictText(json, "sessionToken"),
    );
  }

  /** The secrets never reach a log line, whatever prints this object. */
  toString(): string {
    return "XKelvoCosTemporaryCredentials(***)";
  }

  toJSON(): string {
    return "***";
  }
}

/** The app server's credential for one evidence object: where it goes and the secrets to put it there. */
export class XKelvoCosCredential {
  constructor(
    readonly bucket: string,
    readonly region: string,
    readonly key: string,
    readonly credentials: XKelvoCosTemporaryCredentials,
    /** Seconds since the epoch. */
    readonly expiredTime: number,
  ) {}

  static fromJson(json: XJsonMap): XKelvoCosCredential {
    const raw = json.credentials;
    if (raw !== undefined && raw !== null && !isJsonMap(raw)) {
      throw new TypeError(`"credentials" is ${Array.isArray(raw) ? "a list" : typeof raw}, not an object`);
    }
    return new XKelvoCosCredential(
      strictText(json, "bucket"),
      strictText(json, "region"),
      strictText(json, "key"),
      XKelvoCosTemporaryCredentials.fromJson(raw ?? {}),
      lenientIntOrZero(json.expiredTime),
    );
  }
}
