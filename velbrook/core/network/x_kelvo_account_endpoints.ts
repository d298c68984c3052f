// The account and installation operations of the app server's client.
import { XDeviceActivationReporter } from "@app/core/utils/device/x_device_activation_reporter";
import { XL10n } from "@app/core/utils/locale/x_l10n";
import { type AxiosResponse, isAxiosError } from "axios";
import type { XKelvoAuthResult } from "./model/x_kelvo_auth_result";
import { XKelvoEmailCodeResult } from "./model/x_kelvo_email_code_result";
import { XKelvoEmailStatus } from "./model/x_kelvo_email_status";
import { XKelvoFileUploadResult } from "./model/x_kelvo_file_upload_result";
import { XKelvoUser } from "./model/x_kelvo_user";
import { objectData } from "./x_kelvo_answer_data";
import { appendFilePart, type XKelvoFilePart } from "./x_kelvo_file_part";
import type { XKelvoCore } from "./x_kelvo_service";

/**
 * Builds the operations as closures over `core`, which supplies the HTTP client, envelope parsing,
 * sign-in handling and error wording. None of them uses `this`, so they still work when copied
 * onto another object or passed around as plain functions.
 */
export function xkelvoAccountEndpoints(core: XKelvoCore) {
  // A function and not a stored value, so each message is taken from the catalogue that is current
  // when it is needed, also after a change of language.
  const l10n = () => XL10n.current;
  const silent = () => core._silentAuthOptions();

  return {
    // `_parseAuthResult` does more than build the result: it also keeps a token found in the body
    // or headers, so the session is held by the time this resolves.
    async login(account: string, password: string): Promise<XKelvoAuthResult> {
      return core._catalogueStyle(
        (d) => l10n().apiLoginFailed(d),
        async () =>
          core._parseAuthResult(await core.client().post("/kelvo/user/login", { account, password }, silent())),
      );
    },

    /** Registers an account; no token is taken (the caller signs in next). */
    async register(email: string, password: string): Promise<XKelvoUser> {
      // "nickname" is never known here: left out, never sent as null.
      const body = core._compactMap({ email, password, nickname: undefined });
      return core._catalogueStyle(
        (d) => l10n().apiRegisterFailed(d),
        async () => {
          // Goes through `_parseResponse` and not `_parseAuthResult`, which is why registering
          // leaves the held token as it was.
          const data = core._parseResponse(await core.client().post("/kelvo/user/register", body, silent()));
          return XKelvoUser.fromJson(objectData(data, "registration"));
        },
      );
    },

    // Passes no silent options, so an expired sign-in is handled in redirect mode. The reply is
    // itself a sign-in answer and is parsed as one.
    async updateNickname(nickname: string): Promise<XKelvoAuthResult> {
      return core._catalogueStyle(
        (d) => l10n().apiUpdateNicknameFailed(d),
        async () => core._parseAuthResult(await core.client().post("/kelvo/user/nickname", { nickname })),
      );
    },

    // Takes an address, not a file: a new picture goes through `uploadUserImage` first, and the
    // `url` it returns is passed here.
    async updateAvatar(avatar: string): Promise<XKelvoAuthResult> {
      return core._catalogueStyle(
        (d) => l10n().apiUpdateAvatarFailed(d),
        async () => core._parseAuthResult(await core.client().post("/kelvo/user/avatar", { avatar })),
      );
    },

    async uploadUserImage(file: XKelvoFilePart): Promise<XKelvoFileUploadResult> {
      const form = new FormData();
      // Filled before the catalogue wrapper starts, so an error thrown here reaches the caller
      // without the upload message around it.
      appendFilePart(form, "file", file);
      return core._catalogueStyle(
        (d) => l10n().apiUploadUserImageFailed(d),
        async () => {
          const data = core._parseResponse(await core.client().post("/kelvo/user/upload", form));
          return XKelvoFileUploadResult.fromJson(objectData(data, "user image upload"));
        },
      );
    },

    async getEmailStatus(): Promise<XKelvoEmailStatus> {
      return core._catalogueStyle(
        (d) => l10n().apiGetEmailStatusFailed(d),
        async () => {
          const data = core._parseResponse(await core.client().get("/kelvo/user/email/status"));
          return XKelvoEmailStatus.fromJson(objectData(data, "e-mail status"));
        },
      );
    },

    // First step of binding: the server mails a code, which `bindEmail` then sends back together
    // with the same address.
    async sendBindEmailCode(realEmail: string): Promise<XKelvoEmailCodeResult> {
      return core._catalogueStyle(
        (d) => l10n().apiSendBindEmailCodeFailed(d),
        async () => {
          const answer = await core.client().post("/kelvo/user/email/code", { real_email: realEmail }, silent());
          return XKelvoEmailCodeResult.fromJson(objectData(core._parseResponse(answer), "e-mail code"));
        },
      );
    },

    async bindEmail(code: string, realEmail: string): Promise<XKelvoAuthResult> {
      return core._catalogueStyle(
        (d) => l10n().apiBindEmailFailed(d),
        async () =>
          core._parseAuthResult(
            await core.client().post("/kelvo/user/email/bind", { real_email: realEmail, code }, silent()),
          ),
      );
    },

    // First step of a reset. It takes the bound real address, which can differ from the account
    // name used at login, and needs no session.
    async sendPasswordResetCode(realEmail: string): Promise<XKelvoEmailCodeResult> {
      return core._catalogueStyle(
        (d) => l10n().apiSendPasswordResetCodeFailed(d),
        async () => {
          const answer = await core
            .client()
            .post("/kelvo/user/password/reset/code", { real_email: realEmail }, silent());
          return XKelvoEmailCodeResult.fromJson(objectData(core._parseResponse(answer), "e-mail code"));
        },
      );
    },

    async resetPassword(code: string, newPassword: string, realEmail: string): Promise<void> {
      const body = { real_email: realEmail, code, new_password: newPassword };
      await core._catalogueStyle(
        (d) => l10n().apiResetPasswordFailed(d),
        async () => {
          // The parsed value is dropped, but the call is needed: a refusal such as a wrong code is
          // told by the envelope, and without parsing it would pass as success.
          core._parseResponse(await core.client().post("/kelvo/user/password/reset", body, silent()));
        },
      );
    },

    /**
     * Registers a pegboard with this installation, without the session's token. Any failure is filed by
     * the device-activation reporter (not waited for) and then reaches the caller unchanged.
     */
    async registerDeviceActivation(args: {
      deviceUuid: string;
      boardSize: string;
      appInstallUuid: string;
    }): Promise<void> {
      // Shared by the request and the failure report, so the reported address cannot drift from
      // the one called.
      const path = "/kelvo/device-activation/register";
      const body = { device_uuid: args.deviceUuid, board_size: args.boardSize, app_install_uuid: args.appInstallUuid };
      // Declared outside the `try` so that the `catch` can still see an answer that arrived and
      // then failed to parse.
      let answer: AxiosResponse | undefined;
      try {
        // The `true` asks for options that leave the bearer token out, also while a user is signed
        // in.
        const received = await core.client().post(path, body, core._silentAuthOptions(true));
        // Must come before parsing. With envelope code 500 under HTTP 200, `_parseResponse`
        // throws, and the report still needs the answer for both numbers.
        answer = received;
        core._parseResponse(received);
      } catch (e) {
        // Three cases: an envelope refusal uses the stored answer, a 502 uses the response inside
        // the axios error, and a refused connection leaves this undefined.
        const received = answer ?? (isAxiosError(e) ? e.response : undefined);
        const stack = e instanceof Error ? e.stack : undefined;
        // The client was given a relative path, so the full address is joined here. The body is
        // passed as a copy, apart from the object that was sent.
        void XDeviceActivationReporter.report(e, { ...body }, `${core.baseUrl}${path}`, received, stack);
        throw e;
      }
    },
  };
}
