// The bead inventory's server copy: read, and a write that only succeeds on the version the client last saw.
import { XKelvoBeanStorage, XKelvoBeanStorageConflict } from "./model/x_kelvo_bean_storage";
import { isJsonMap } from "./model/x_model_values";
import { objectData } from "./x_kelvo_answer_data";
import type { XKelvoCore } from "./x_kelvo_service";

export function xkelvoInventoryEndpoints(core: XKelvoCore) {
  return {
    /** The server copy; none when the user has none yet. A cancelled request rejects with axios' cancellation. */
    getBeanStorage(signal?: AbortSignal): Promise<XKelvoBeanStorage | undefined> {
      return core._plainStyle(async () => {
        const data = core._parseResponse(await core.client().get("/kelvo/user/bean-storage", { signal }));
        return isJsonMap(data) ? XKelvoBeanStorage.fromJson(data) : undefined;
      });
    },

    /**
     * Uploads the storage based on `baseVersion`. HTTP 409 raises `XKelvoBeanStorageConflict` with the server's
     * current copy (from the body's "data" when it is an object); the envelope is not looked at then.
     */
    putBeanStorage(storage: XKelvoBeanStorage, baseVersion: number, signal?: AbortSignal): Promise<XKelvoBeanStorage> {
      return core._plainStyle(async () => {
        const response = await core.client().put("/kelvo/user/bean-storage", storage.toUploadJson(baseVersion), {
          signal,
          validateStatus: (s) => (s >= 200 && s < 300) || s === 409,
        });
        if (response.status === 409) {
          const body = response.data;
          throw XKelvoBeanStorageConflict.fromAnswerData(isJsonMap(body) ? body.data : undefined);
        }
        return XKelvoBeanStorage.fromJson(objectData(core._parseResponse(response), "inventory"));
      });
    },
  };
}
