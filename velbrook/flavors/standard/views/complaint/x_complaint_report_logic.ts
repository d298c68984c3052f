import { XComplaintEvidenceCosUploader } from "@app/core/complaint/x_complaint_evidence_cos_uploader";
import { complaintEvidenceBytes } from "@app/core/complaint/x_complaint_evidence_file";
import { XKelvoComplaintReason } from "@app/core/network/model/x_kelvo_complaint_reason";
import type { XKelvoWork } from "@app/core/network/model/x_kelvo_work";
import { XKelvoService } from "@app/core/network/x_kelvo_service";
import { XL10n } from "@app/core/utils/locale/x_l10n";
import type { AppLocalizations } from "@app/l10n/app_localizations";
import { createImagePicker, type XPickedImage } from "@app/platform/x_image_picker";
import { XLoading, XToast } from "@app/shared/overlay/x_overlay";
import { createStore, type StoreApi } from "zustand/vanilla";
import { XReportedWorks } from "../source/x_reported_works";
import { XComplaintDraft, XComplaintDraftValidationError } from "./x_complaint_draft";

// Filing a complaint about a work: a reason, a description while its field is shown, and for
// infringement one original picture, uploaded to object storage before the complaint is sent.

/** What the server gets when a shown description was left empty. */
export const complaintDescriptionFallback = "用户未提供举报说明";

/** The reasons in the order the page offers them. */
export const complaintReasonsShown: readonly XKelvoComplaintReason[] = [
  XKelvoComplaintReason.notInterested,
  XKelvoComplaintReason.inappropriate,
  XKelvoComplaintReason.infringement,
];

export function complaintReasonLabel(reason: XKelvoComplaintReason, l10n: AppLocalizations): string {
  if (reason === XKelvoComplaintReason.infringement) return l10n.complaintReasonInfringement;
  if (reason === XKelvoComplaintReason.inappropriate) return l10n.complaintReasonInappropriate;
  return l10n.complaintReasonNotInterested;
}

export class XComplaintReportState {
  constructor(
    readonly reason: XKelvoComplaintReason = XKelvoComplaintReason.notInterested,
    readonly description: string = "",
    /** Never more than one. */
    readonly evidenceFiles: readonly XPickedImage[] = [],
    readonly errorText: string | undefined = undefined,
    readonly submitting: boolean = false,
  ) {}

  copyWith(c: Partial<Omit<XComplaintReportState, "copyWith" | "showsDescription" | "showsEvidence">>) {
    return new XComplaintReportState(
      c.reason ?? this.reason,
      c.description ?? this.description,
      c.evidenceFiles ?? this.evidenceFiles,
      "errorText" in c ? c.errorText : this.errorText,
      c.submitting ?? this.submitting,
    );
  }

  get showsDescription(): boolean {
    return this.reason !== XKelvoComplaintReason.notInterested;
  }

  get showsEvidence(): boolean {
    return this.reason === XKelvoComplaintReason.infringement;
  }
}

export interface XComplaintReportServices {
  pickImage(): Promise<XPickedImage | undefined>;
  /** The object key of the uploaded picture. */
  uploadEvidence(image: XPickedImage): Promise<string>;
  report(args: {
    description: string;
    evidenceKeys: readonly string[];
    id: number;
    reason: XKelvoComplaintReason;
    shortId?: string;
  }): Promise<unknown>;
  /** The work joins the reported set, also when nobody waits for the page's answer any more. */
  markReported(workId: number): Promise<void>;
  showLoading(text: string): void;
  dismissLoading(): void;
  /** The overlay's success notice. */
  success(text: string): void;
  /** The overlay's error notice. */
  error(text: string): void;
  l10n(): AppLocalizations;
}

export const defaultComplaintReportServices: XComplaintReportServices = {
  pickImage: () => createImagePicker().pickImage("gallery"),
  uploadEvidence: (image) =>
    new XComplaintEvidenceCosUploader().uploadAndGetKey(complaintEvidenceBytes(image.bytes), image.name),
  report: (args) => XKelvoService.report(args),
  markReported: (id) => XReportedWorks.add(id),
  showLoading: (text) => XLoading.show(text),
  dismissLoading: () => void XLoading.dismiss(),
  success: (text) => {
    void XLoading.dismiss();
    XToast.show(text);
  },
  error: (text) => {
    void XLoading.dismiss();
    XToast.show(text);
  },
  l10n: () => XL10n.current,
};

export class XComplaintReportLogic {
  readonly store: StoreApi<XComplaintReportState> = createStore<XComplaintReportState>(
    () => new XComplaintReportState(),
  );
  private readonly s: XComplaintReportServices;
  private _shown = true;

  constructor(
    readonly work: XKelvoWork | undefined,
    /** Closes the page with its result. */
    private readonly close: (result: true) => void,
    services: Partial<XComplaintReportServices> = {},
  ) {
    this.s = { ...defaultComplaintReportServices, ...services };
  }

  get state(): XComplaintReportState {
    return this.store.getState();
  }

  private _set(c: Parameters<XComplaintReportState["copyWith"]>[0]): void {
    this.store.setState(this.state.copyWith(c), true);
  }

  chooseReason(reason: XKelvoComplaintReason): void {
    // The text and the picture stay, also while their cards are hidden.
    this._set({ reason, errorText: undefined });
  }

  setDescription(text: string): void {
    this._set({ description: text });
  }

  async addEvidence(): Promise<void> {
    if (this.state.evidenceFiles.length >= 1) return;
    const picked = await this.s.pickImage();
    if (!picked || !this._shown) return;
    const files = [...this.state.evidenceFiles, picked].slice(0, 1);
    this._set({ evidenceFiles: files, errorText: undefined });
  }

  removeEvidence(image: XPickedImage): void {
    this._set({ evidenceFiles: this.state.evidenceFiles.filter((f) => f !== image) });
  }

  /** The description the draft holds: the field's text only while the field is shown. */
  private _description(): string {
    return this.state.showsDescription ? this.state.description.trim() : "";
  }

  draft(): XComplaintDraft {
    const st = this.state;
    return new XComplaintDraft(
      st.reason,
      this._description(),
      st.evidenceFiles.map((f) => f.name),
    );
  }

  async submit(): Promise<void> {
    const work = this.work;
    if (!work || this.state.submitting) return;
    const t = this.s.l10n();
    const invalid = this.draft().validate();
    if (invalid !== undefined) {
      const text =
        invalid === XComplaintDraftValidationError.descriptionTooLong
          ? t.complaintDescriptionTooLong
          : t.complaintEvidenceRequired;
      this._set({ errorText: text });
      this.s.error(text);
      return;
    }
    const st = this.state;
    this._set({ submitting: true, errorText: undefined });
    this.s.showLoading(t.loading);
    try {
      const evidenceKeys: string[] = [];
      // A picture left in the list after switching to another reason is not sent.
      if (st.reason === XKelvoComplaintReason.infringement) {
        evidenceKeys.push(await this.s.uploadEvidence(st.evidenceFiles[0]));
      }
      const typed = this._description();
      const description = typed === "" && st.showsDescription ? complaintDescriptionFallback : typed;
      const shortId = work.shortId === "" ? undefined : work.shortId;
      await this.s.report({ description, evidenceKeys, id: work.id, reason: st.reason, shortId });
      // Recorded before the page answers, which nobody may hear if the user has left meanwhile.
      await this.s.markReported(work.id).catch((e) => console.warn(`[举报] 记录举报失败: ${String(e)}`));
      this.s.success(t.reportSuccess);
      if (this._shown) this.close(true);
    } catch (e) {
      this.s.error(e instanceof Error ? e.message : String(e));
    } finally {
      if (this._shown) this._set({ submitting: false });
    }
  }

  dispose(): void {
    this._shown = false;
  }
}
