/*
 * Keeps the play screen's state in a zustand store and turns user actions and board events into
 * state changes and, with a board connected, writes to it. The bead image is redrawn to whole
 * boards, analysed into canonical boards and mapped through mirror, rotation and layout shift into
 * display boards, from which the active board's colour list comes. Highlight, image and clear
 * requests share one counter, so a newer one outdates a held older one; layout refreshes and
 * brightness each keep a pending value and one drain. The constructor starts no analysis for an
 * unchanged board size: call analyzeWholeCanvas once the controller exists.
 */
import { XBleManager } from "@app/core/ble/x_ble_manager";
import {
  buildOfflinePatternPlan,
  offlinePlanFrames,
  writeOfflinePattern,
  type XOfflinePatternPlan,
  XOfflinePatternUploadException,
  type XOfflineUploadResult,
} from "@app/core/ble/x_offline_pattern_upload";
import { CmdBrightness } from "@app/core/cmd/cmd_brightness";
import { CmdClear } from "@app/core/cmd/cmd_clear";
import { ImageCmds } from "@app/core/cmd/image_cmds";
import type { BeadImage } from "@app/core/utils/colors/bead_image";
import type { MardColorSet } from "@app/core/utils/colors/mard_color_set";
import { XColor } from "@app/core/utils/colors/x_color";
import { XColorMatchResult } from "@app/core/utils/colors/x_color_match_result";
import { toCmdKelvo } from "@app/core/utils/colors/x_color_match_result_ext";
import { toRgbaImage } from "@app/core/utils/colors/x_color_match_result_list_ext";
import { XMardColors } from "@app/core/utils/colors/x_mard_colors";
import { XL10n } from "@app/core/utils/locale/x_l10n";
import { XLoading, XToast } from "@app/shared/overlay/x_overlay";
import { xControllers } from "@app/shared/router/x_controller_registry";
import { createStore, type StoreApi } from "zustand/vanilla";
import { XDouCangLogic } from "../dou_cang/x_dou_cang_logic";
import { XInProgressScene } from "./in_progress/x_in_progress_scene";
import { type XPlayInProgressSink, type XPlayRestoreData, XPlayRestoreReconciler } from "./in_progress/x_play_restore";
import { defaultAnalyzeExecutor, type XPlayAnalyzeExecutor } from "./x_play_analyze";
import type { XPlayBoard, XPlayBoardLink, XPlaySubscription } from "./x_play_board_link";
import { applySort, boardGridForImage, buildColorCodeIndex, redrawImage } from "./x_play_boards";
import {
  boardPaperOverlapCenter,
  canonicalBoardIndexForDisplay,
  canonicalCellForDisplay,
  displayBoardForCanonicalCell,
  displayBoardGrid,
  displayCanvasCells,
  displayCellForCanonical,
  displayPaperBounds,
  rebuildDisplayBoards,
  type XPlayDisplayFrame,
} from "./x_play_display_boards";
import { XPlayLatestThrottle } from "./x_play_latest_throttle";
import { type XPlayLayoutAnchor, type XPlayLayoutInit, XPlayLayoutMetrics } from "./x_play_layout";
import { firmwareMajor, offlineUploadFailureMessage } from "./x_play_offline_messages";
import { XPlayBoardSizePreference, XPlaySortModePreference } from "./x_play_preferences";
import { XPlayBoardProgress, XPlayPatternProgress, XPlayProgressTransition } from "./x_play_progress";
import { XPlayState, type XPlayStateInit } from "./x_play_state";
import { ColorMode, type SortMode, sameSize, type XPlayCell, type XPlaySize } from "./x_play_types";

const COLOR_THROTTLE_MS = 300;
const IMAGE_THROTTLE_MS = 1000;
/**
 * Quiet time after the last layout change before the board is refreshed: nudges at 0, 100 and 150
 * ms give one send at 350 ms.
 */
const LAYOUT_SEND_DEBOUNCE_MS = 200;
/**
 * Smallest gap between the end of one brightness write and the start of the next: if a write ended
 * 30 ms ago, the next waits 70 ms.
 */
const BRIGHTNESS_GAP_MS = 100;
/**
 * Used when no connected board reports a size, nothing is restored and the preferred size is
 * missing or not a preset.
 */
const DEFAULT_BOARD: XPlaySize = { width: 52, height: 52 };

/** What the board was last told to show. */
enum XPlayDeviceDisplay {
  /**
   * Set again whenever the current board changes. In this state, as in `off`, replaceColor resends
   * nothing.
   */
  unknown = "unknown",
  off = "off",
  singleColor = "singleColor",
  wholeBoard = "wholeBoard",
}

/** The overlay and toasts the controller shows; the app's global ones unless a test swaps them. */
export interface XPlayOverlay {
  showLoading(text: string): void;
  /** A progress bar (0 to 1) with its text over the dimmed screen. */
  showProgress(fraction: number, text: string): void;
  dismissLoading(): void;
  showErrorToast(text: string): void;
  showToast(text: string): void;
}

const appOverlay: XPlayOverlay = {
  showLoading: (text) => XLoading.show(text, { mask: "black" }),
  showProgress: (fraction, text) => {
    XLoading.show(text, { mask: "black" });
    XLoading.showProgress(fraction, text);
  },
  dismissLoading: () => void XLoading.dismiss(),
  showErrorToast: (text) => XToast.show(text),
  showToast: (text) => XToast.show(text),
};

/** The answer to "write the same pattern again?": only true goes on. */
export type XOfflineRepeatConfirmation = () => Promise<boolean | null>;

export interface XPlayLogicOptions {
  /**
   * Applied only when its scene has the same board size as the connected board, or when no board
   * size is known.
   */
  readonly restore?: XPlayRestoreData | null;
  readonly inProgressSink?: XPlayInProgressSink | null;
  /**
   * Called when a size reported by a board replaced a scene that was still restored, not when the
   * user picks a size.
   */
  readonly onDeviceBoardSizeChanged?: (() => void) | null;
  /**
   * Asked before a size reported by a board replaces a restored scene (its progress would be lost); answers
   * whether to go on. Without it the size is taken at once.
   */
  readonly confirmDeviceBoardSizeChange?: (() => Promise<boolean>) | null;
  /** The board link followed; the process-wide link manager by default. */
  readonly boardLink?: XPlayBoardLink;
  /** Runs the analysis; a one-shot worker by default. */
  readonly analyze?: XPlayAnalyzeExecutor;
  /** The app-wide inventory controller when registered. */
  readonly douCang?: () => XDouCangLogic | null;
  readonly overlay?: XPlayOverlay;
  /**
   * Gets the level truncated to a whole number; a rejection is logged and the new level stays in
   * use.
   */
  readonly saveBrightness?: (level: number) => Promise<void>;
}

/**
 * The play screen's controller. The pattern is analysed once on a canvas of whole boards
 * (canonical boards, which carry progress); what the user sees are the display boards, after mirror,
 * rotation and the layout shift. With no board connected every operation still updates the state and
 * sends nothing.
 */
export class XPlayLogic {
  readonly store: StoreApi<XPlayState>;
  readonly image: BeadImage;
  /**
   * Called when a board or the whole pattern goes from incomplete to complete; taking a finish
   * mark back does not call it.
   */
  readonly onProgressOperation: (transition: XPlayProgressTransition) => void;
  readonly inProgressSink: XPlayInProgressSink | null;
  readonly onDeviceBoardSizeChanged: (() => void) | null;
  private readonly confirmDeviceBoardSizeChange: (() => Promise<boolean>) | null;
  private _deviceSizeQuestion: Promise<void> | null = null;
  /**
   * The newest size reported while the question is open. A later report overwrites it, so the
   * answer applies to the latest size and not to the one that raised the question.
   */
  private _pendingDeviceSize: XPlaySize | null = null;
  /**
   * Stays true once the user has agreed, so later reported sizes are applied without another
   * question.
   */
  private _deviceSizeConfirmed = false;
  /**
   * Non-null while restored progress is still in force. Resetting the progress drops it, and from
   * then on a reported size no longer asks for confirmation.
   */
  restore: XPlayRestoreData | null = null;
  /** Set when the restored colour choice could not be used; the screen tells the user once. */
  restoreColorSetFallback = false;

  private readonly boardLink: XPlayBoardLink;
  private readonly analyze: XPlayAnalyzeExecutor;
  private readonly douCang: () => XDouCangLogic | null;
  private readonly overlay: XPlayOverlay;
  private readonly saveBrightness: (level: number) => Promise<void>;

  private closed = false;
  /**
   * Raised at the start of every analysis that runs; a result carrying an older number is thrown
   * away.
   */
  private _analysisGeneration = 0;
  /**
   * The finished codes came from a saved scene and have not yet been matched with analysed boards.
   */
  private _restoreProgressPending = false;
  /**
   * Makes the first successful analysis after a restore skip the layout send it would otherwise
   * try to start.
   */
  private _restoreSendPending = false;

  private _device: XPlayBoard | null = null;
  private _deviceSubscription: XPlaySubscription | null = null;
  private _deviceSizeSubscription: XPlaySubscription | null = null;
  private _deviceInfoSubscription: XPlaySubscription | null = null;
  private _deviceReadySubscription: XPlaySubscription | null = null;
  /**
   * Records what was asked for when a send is requested, which can be before the write has
   * happened. replaceColor uses it to decide what needs sending again.
   */
  private _deviceDisplay = XPlayDeviceDisplay.unknown;
  private readonly _colorThrottle = new XPlayLatestThrottle();
  private readonly _imageThrottle = new XPlayLatestThrottle();
  /** Bumped by every highlight, image or clear request: a held send that is no longer the latest is skipped. */
  private _sendRequest = 0;

  /**
   * A refresh of the shifted slice is wanted. It is taken back when the refresh starts, and also
   * when a highlight, image or clear goes out instead.
   */
  private _layoutSendPending = false;
  /**
   * Non-null while a refresh is being written, which keeps two refreshes from overlapping.
   */
  private _layoutSendDrain: Promise<void> | null = null;
  private _layoutSendDebounce: ReturnType<typeof setTimeout> | null = null;

  private _offlineUploadInFlight = false;
  /**
   * The last plan written in full. A failed or cancelled upload does not replace it.
   */
  private _lastOfflineUploadPlan: XOfflinePatternPlan | null = null;

  /**
   * The newest level not yet written. Each request overwrites it, so values passed over during a
   * slider drag are dropped.
   */
  private _pendingBrightness: number | null = null;
  private _brightnessDrain: Promise<void> | null = null;
  private _lastBrightnessWriteAt: number | null = null;
  private _brightnessCooldownTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Resolves the cooldown wait early, so that closing does not leave the brightness drain hanging
   * on a cleared timer.
   */
  private _brightnessCooldownCompleter: (() => void) | null = null;

  constructor(
    image: BeadImage,
    sortMode: SortMode,
    onProgressOperation: (transition: XPlayProgressTransition) => void,
    preferredBoardSize: XPlaySize | null = null,
    savedBrightness: number | null = null,
    options: XPlayLogicOptions = {},
  ) {
    this.image = image;
    this.onProgressOperation = onProgressOperation;
    this.inProgressSink = options.inProgressSink ?? null;
    this.onDeviceBoardSizeChanged = options.onDeviceBoardSizeChanged ?? null;
    this.confirmDeviceBoardSizeChange = options.confirmDeviceBoardSizeChange ?? null;
    this.boardLink = options.boardLink ?? XBleManager.shared;
    this.analyze = options.analyze ?? ((request) => defaultAnalyzeExecutor(request));
    this.douCang = options.douCang ?? (() => xControllers.tryFind(XDouCangLogic) ?? null);
    this.overlay = options.overlay ?? appOverlay;
    this.saveBrightness = options.saveBrightness ?? ((level) => CmdBrightness.saveBrightness(level));

    const init: Partial<XPlayStateInit> = { sortMode };
    // A saved level that is not a finite number is ignored; others are held to 1 to 100, so 0
    // becomes 1 and 140 becomes 100.
    if (savedBrightness != null && Number.isFinite(savedBrightness)) {
      init.brightness = Math.min(100, Math.max(1, savedBrightness));
    }
    // The first usable size wins: the connected board's, then the restored scene's, then a
    // preferred preset, then the default. The restored size goes before the preference because
    // saved progress is keyed by board index, which depends on the grid of that size.
    const reported = this.boardLink.currentDevice?.size;
    const restore = options.restore ?? null;
    if (reported != null && reported.width > 0 && reported.height > 0) {
      init.boardSize = { width: Math.trunc(reported.width), height: Math.trunc(reported.height) };
    } else if (restore !== null) {
      init.boardSize = restore.record.scene.boardSize;
    } else if (preferredBoardSize !== null && XPlayBoardSizePreference.isPreset(preferredBoardSize)) {
      init.boardSize = preferredBoardSize;
    } else {
      init.boardSize = DEFAULT_BOARD;
    }
    const canvas = redrawImage(image, init.boardSize);
    init.canvasImage = canvas;
    init.boardGrid = boardGridForImage(canvas, init.boardSize);
    // With one board there is nothing to choose, so it is active from the start.
    if (init.boardGrid.columns === 1 && init.boardGrid.rows === 1) init.activeBoard = { column: 0, row: 0 };
    this.store = createStore<XPlayState>(() => new XPlayState(init));

    // The explicit call after subscribing picks up a board that was connected before the
    // controller existed. If the stream also delivers that same board, _onCurrentDeviceChanged
    // ignores the repeat.
    this._deviceSubscription = this.boardLink.currentDeviceStream.listen((d) => this._onCurrentDeviceChanged(d));
    this._onCurrentDeviceChanged(this.boardLink.currentDevice);

    // Done last, when the store and the followed board exist. A scene made for another board size
    // is left out, because its board indexes belong to a different grid.
    if (restore !== null && this._canApplyRestore(restore.record.scene)) {
      this.restore = restore;
      this._applyRestoreScene(restore, restore.record.scene);
    }
  }

  get state(): XPlayState {
    return this.store.getState();
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /**
   * The `true` replaces the state object. A merging setState would copy the fields into a plain
   * object, and copyWith and the other methods of XPlayState would be gone.
   */
  private set(changes: Partial<XPlayStateInit>): void {
    this.store.setState(this.state.copyWith(changes), true);
  }

  // ---------------------------------------------------------------------------------------------
  // Canvas, analysis and canonical boards

  redrawImage(image: BeadImage): BeadImage {
    return redrawImage(image, this.state.boardSize);
  }

  boardGridForImage(image: { width: number; height: number }) {
    return boardGridForImage(image, this.state.boardSize);
  }

  /**
   * Analyses the current canvas and replaces the canonical boards and everything derived from
   * them. Calls may overlap: a result is committed only if its call is the newest and the canvas
   * has not been redrawn meanwhile. A rejected analysis becomes a state flag and a toast instead
   * of a rejection for the caller.
   */
  async analyzeWholeCanvas({ showLoading = false }: { showLoading?: boolean } = {}): Promise<void> {
    const canvas = this.state.canvasImage;
    if (canvas === null || this.closed) return;
    const generation = ++this._analysisGeneration;
    const canvasRevision = this.state.canvasRevision;
    const hadBoards = this.state.canonicalBoards !== null;
    // Boards from an earlier analysis stay usable during the new run, so readiness is withdrawn
    // only when there are none.
    this.set(hadBoards ? { isAnalysisFailed: false } : { isAnalysisFailed: false, isAnalysisReady: false });
    if (showLoading) this.overlay.showLoading(XL10n.current.loading);
    const isLatest = () => generation === this._analysisGeneration;
    const dismiss = () => {
      // An outdated call leaves the overlay alone, since a newer call may still need it.
      if (showLoading && isLatest()) this.overlay.dismissLoading();
    };

    let codes: string[] | null = null;
    // Matching to the stock needs stock. Without any, the active colour set is used and the flag
    // goes off, so the state agrees with what was really analysed.
    if (this.state.isDouCangFitSelected) {
      const inStock = this.douCang()?.availableColorCodes() ?? [];
      if (inStock.length > 0) codes = inStock;
      else this.set({ isDouCangFitSelected: false });
    }
    codes ??= XMardColors.activeColorSet.getColorCodes();

    const { boardSize, boardGrid } = this.state;
    let canonicalBoards: XColorMatchResult[][];
    try {
      // The worker also cuts the result into the canonical boards, off the main thread.
      canonicalBoards = await this.analyze({ image: canvas, colorCodes: codes, boardSize, boardGrid });
    } catch (e) {
      // The failure of an outdated run stays silent: it says nothing about the canvas now shown.
      if (this.closed || !isLatest() || this.state.canvasRevision !== canvasRevision) {
        dismiss();
        return;
      }
      console.debug(`[XPlayLogic] analysis failed: ${String(e)}`);
      // With earlier boards the failure is only flagged and they remain in use. Without them the
      // colour data is cleared, so that nothing half-built can be shown.
      if (hadBoards) {
        this.set({ isAnalysisFailed: true });
      } else {
        this.set({
          isAnalysisFailed: true,
          isAnalysisReady: false,
          canonicalBoards: null,
          displayBoards: null,
          colorList: null,
          colorCodeIndex: null,
          boardsRevision: this.state.boardsRevision + 1,
        });
      }
      dismiss();
      this.overlay.showErrorToast(XL10n.current.imageParseFailed);
      return;
    }
    // The state may have moved on during the await. Committing an outdated result would put boards
    // cut for one grid under another.
    if (this.closed || !isLatest() || this.state.canvasRevision !== canvasRevision) {
      dismiss();
      return;
    }

    // Read again after the await, because progress and the active board may have changed while the
    // analysis ran.
    const s = this.state;
    const changes: Partial<XPlayStateInit> = { canonicalBoards };
    // Saved progress was put into the state before any boards existed, so it is matched here with
    // the codes and boards actually produced. Clearing the flag first makes this happen once;
    // later analyses leave the finished codes as they are.
    if (this._restoreProgressPending) {
      this._restoreProgressPending = false;
      changes.finishedByBoard = XPlayRestoreReconciler.intersectFinishedByBoard(
        new Set(codes),
        canonicalBoards,
        s.finishedByBoard,
      );
      if (s.activeBoard !== null) changes.activeBoardRevision = s.activeBoardRevision + 1;
    }
    this.set(changes);
    // Reported after the state is set, because patternProgress reads the boards and the finished
    // codes from it.
    if (changes.finishedByBoard !== undefined) this.inProgressSink?.reportRestoredProgress(this.patternProgress);
    // Must come before the active board's views, which take their colours from the display boards.
    // The revision is raised afterwards, so whoever reacts to it finds the new boards.
    this._rebuildDisplayBoardColors();
    this.set({ isAnalysisReady: true, isAnalysisFailed: false, boardsRevision: this.state.boardsRevision + 1 });
    if (this.state.activeBoard !== null) this._rebuildActiveBoardViews();
    dismiss();

    // A layout change made before the display boards existed is still waiting and starts here. If
    // its debounce timer is running, that timer does the sending; after a restore this step is
    // skipped once.
    if (this._restoreSendPending) {
      this._restoreSendPending = false;
    } else if (this._layoutSendDebounce === null) {
      this._startLayoutSendIfReady();
    }
  }

  /** The colour list of the active display board, the code index and the dock colour. */
  private _rebuildActiveBoardViews(): void {
    const s = this.state;
    const index = this._activeBoardIndex;
    const boards = s.displayBoards;
    // With no active board, one outside the grid, or no display boards, the list, the cell index
    // and the dock colour are all cleared together.
    if (s.activeBoard !== null && boards !== null && index >= 0 && index < boards.length) {
      // The spread gives applySort a list of its own, so the display board held in the state keeps
      // its order.
      const colorList = applySort([...boards[index]], s.sortMode);
      this.set({ colorList, colorCodeIndex: buildColorCodeIndex(colorList, s.boardSize) });
      this._syncDockColor();
    } else {
      this.set({ colorList: null, colorCodeIndex: null, dockColorCode: null });
    }
  }

  /**
   * Reorders the colour list only. The cell index maps cells to codes and stays valid, and nothing
   * is sent to the board.
   */
  setSortMode(mode: SortMode): void {
    const s = this.state;
    if (mode === s.sortMode) return;
    this.set({ sortMode: mode, colorList: s.colorList === null ? null : applySort([...s.colorList], mode) });
    void XPlaySortModePreference.save(mode);
  }

  /**
   * The index is row by row: on a board 52 wide, column 3 of row 2 is entry 3 + 52 × 2 = 107.
   * Fractions are cut off; a cell outside the board, NaN or a missing index gives null.
   */
  colorCodeAt(column: number, row: number): string | null {
    const { colorCodeIndex: index, boardSize } = this.state;
    const W = Math.trunc(boardSize.width);
    const H = Math.trunc(boardSize.height);
    if (index === null || !(column >= 0 && column < W && row >= 0 && row < H)) return null;
    return index[Math.trunc(column) + W * Math.trunc(row)] ?? null;
  }

  /**
   * Keeps the dock colour if it is on the active board, otherwise takes the first unfinished code
   * in list order, or the first code when all are finished. With the list A, B, C, A finished and
   * D in the dock, the dock moves to B.
   */
  private _syncDockColor(): void {
    const { colorList, dockColorCode } = this.state;
    if (colorList === null || colorList.length === 0) {
      this.set({ dockColorCode: null });
      return;
    }
    if (dockColorCode !== null && colorList.some((g) => g.mardCode === dockColorCode)) return;
    const finished = this.activeBoardFinishedCodes;
    const next = colorList.find((g) => !finished.has(g.mardCode)) ?? colorList[0];
    this.set({ dockColorCode: next.mardCode });
  }

  /**
   * Clears the question and the pending size before acting, so that a size reported after a
   * refusal can ask again. A refusal keeps the current size and the restored work.
   */
  private _answerDeviceSize(goOn: boolean): void {
    this._deviceSizeQuestion = null;
    const size = this._pendingDeviceSize;
    this._pendingDeviceSize = null;
    if (!goOn || this.closed || size === null) return;
    this._deviceSizeConfirmed = true;
    this._applyBoardSize(size, { deviceReported: true });
  }

  /**
   * The user's own choice: applied without a question even over restored work, and saved as the
   * preference. Sizes reported by a board go straight to _applyBoardSize and are not saved.
   */
  setBoardSize(size: XPlaySize): void {
    if (!(size.width > 0 && size.height > 0)) return;
    this._applyBoardSize(size);
    void XPlayBoardSizePreference.save(size);
  }

  /**
   * Starts the pattern over on another board size: new canvas and grid, default layout, no
   * progress, then a new analysis. A size that is the same after truncation changes nothing, so
   * 52.4 on a 52 board keeps the work.
   */
  private _applyBoardSize(size: XPlaySize, { deviceReported = false }: { deviceReported?: boolean } = {}): void {
    if (this.closed || !(size.width > 0 && size.height > 0)) return;
    const boardSize = { width: Math.trunc(size.width), height: Math.trunc(size.height) };
    if (sameSize(boardSize, this.state.boardSize)) return;
    if (deviceReported && this.restore !== null && this.confirmDeviceBoardSizeChange && !this._deviceSizeConfirmed) {
      // Restored work is never dropped unasked: the size waits for the user's answer.
      this._pendingDeviceSize = boardSize;
      // `??=` keeps a single question open while further reports just update the pending size. A
      // rejected question counts as no.
      this._deviceSizeQuestion ??= this.confirmDeviceBoardSizeChange().then(
        (goOn) => this._answerDeviceSize(goOn),
        () => this._answerDeviceSize(false),
      );
      return;
    }
    // Read now, because _resetProgress below sets `restore` to null.
    const hadRestore = this.restore !== null;
    // A waiting refresh would show a slice of the boards about to be dropped.
    this._cancelPendingLayoutSend();
    const canvasImage = redrawImage(this.image, boardSize);
    const boardGrid = boardGridForImage(canvasImage, boardSize);
    const single = boardGrid.columns === 1 && boardGrid.rows === 1;
    // Raising canvasRevision makes a running analysis of the old canvas discard its result. The
    // boards, list and index go too, since their cell positions belong to the old grid.
    this.set({
      boardSize,
      layout: XPlayState.defaults.layout,
      canvasImage,
      boardGrid,
      canvasRevision: this.state.canvasRevision + 1,
      activeBoard: single ? { column: 0, row: 0 } : null,
      colorList: null,
      colorCodeIndex: null,
      canonicalBoards: null,
      displayBoards: null,
      selectedCode: null,
      isAnalysisReady: false,
      isAnalysisFailed: false,
    });
    // Runs after the boards were cleared, so the progress reported to the sink is the empty one.
    this._resetProgress();
    this.set({ dockColorCode: null, boardsRevision: this.state.boardsRevision + 1 });
    this.inProgressSink?.reportScene();
    if (deviceReported && hadRestore) this.onDeviceBoardSizeChanged?.();
    // Not awaited: a failing analysis sets its own flag and toast.
    void this.analyzeWholeCanvas();
  }

  /**
   * Finished marks are stored by colour code, so they are dropped before the pattern is matched to
   * another set. The set must be active before the analysis, which reads its codes, and the scene
   * is reported afterwards, when the new dock colour is known.
   */
  async useColorSet(colorSet: MardColorSet): Promise<void> {
    if (this.closed) return;
    this.set({ isDouCangFitSelected: false });
    this._resetProgress();
    this.set({ dockColorCode: null, selectedCode: null });
    XMardColors.activeColorSet = colorSet;
    await this.analyzeWholeCanvas({ showLoading: true });
    if (this.closed) return;
    this.inProgressSink?.reportScene();
  }

  async setDouCangFitEnabled(): Promise<void> {
    if (this.closed) return;
    if ((this.douCang()?.availableColorCodes() ?? []).length === 0) return;
    // Choosing the option again does nothing, except after a failed analysis, where it serves as a
    // retry.
    if (this.state.isDouCangFitSelected && !this.state.isAnalysisFailed) return;
    this.set({ isDouCangFitSelected: true });
    this._resetProgress();
    this.set({ dockColorCode: null, selectedCode: null });
    await this.analyzeWholeCanvas({ showLoading: true });
    if (this.closed) return;
    this.inProgressSink?.reportScene();
  }

  /** Recolours one code on the canonical board under the active board. */
  replaceColor(fromCode: string, toCode: string): void {
    const s = this.state;
    if (this.closed || fromCode === toCode || s.activeBoard === null || s.canonicalBoards === null) return;
    if (this._activeBoardIndex < 0) return;
    // Recolouring works on the canonical board, which carries the progress. The display index can
    // differ from it once the pattern is turned or mirrored.
    const b = this.activeBoardCanonicalIndex;
    if (b < 0 || b >= s.canonicalBoards.length) return;
    const groups = s.canonicalBoards[b];
    const from = groups.find((g) => g.mardCode === fromCode);
    if (from === undefined) return;

    // Both completion values are taken before the change, for _notifyProgressOperation to compare
    // with the result.
    const wasBoardComplete = this._isCanonicalBoardComplete(b);
    const wasPatternComplete = this.patternProgress.isComplete;

    // A code already on this board absorbs the cells: 10 cells of A recoloured to a B with 5 leave
    // one B group of 15. Otherwise a new group takes over the cells, with the similarity set to
    // 100.
    const target = groups.find((g) => g.mardCode === toCode);
    let next: XColorMatchResult[];
    if (target === undefined) {
      const color = XMardColors.getColor(toCode);
      const replacement = new XColorMatchResult({
        color,
        mardCode: toCode,
        matchedColor: color,
        similarity: 100,
        positions: [...from.positions],
        width: from.width,
        height: from.height,
      });
      next = [...groups.filter((g) => g !== from), replacement];
    } else {
      const merged = target.copyWith({ positions: [...target.positions, ...from.positions] });
      next = groups.filter((g) => g !== from).map((g) => (g === target ? merged : g));
    }
    // Only board b gets a new list; the other boards are passed on unchanged.
    const canonicalBoards = s.canonicalBoards.map((list, i) => (i === b ? next : list));

    let finishedByBoard = s.finishedByBoard;
    const finished = s.finishedByBoard.get(b);
    if (finished !== undefined) {
      // With A and B finished, recolouring A to a new code C gives B and C finished: the mark
      // moves along. Recolouring A to B, already on the board, leaves neither finished, because B
      // has gained cells.
      const set = new Set(finished);
      const fromWasFinished = set.delete(fromCode);
      if (target !== undefined) set.delete(toCode);
      else if (fromWasFinished) set.add(toCode);
      const map = new Map(s.finishedByBoard);
      // An empty set is removed, so a board without an entry is one with nothing finished.
      if (set.size === 0) map.delete(b);
      else map.set(b, set);
      finishedByBoard = map;
    }
    const selectedWasFrom = s.selectedCode === fromCode;
    this.set({
      canonicalBoards,
      finishedByBoard,
      dockColorCode: s.dockColorCode === fromCode ? toCode : s.dockColorCode,
      boardsRevision: s.boardsRevision + 1,
    });
    // Order matters: display boards come from the canonical ones, the colour list comes from the
    // display boards, and the selected code is then looked up in that list.
    this._rebuildDisplayBoardColors();
    this._rebuildActiveBoardViews();
    if (selectedWasFrom) this.set({ selectedCode: toCode });

    // Resends only if the board shows something this change affects; one that is dark or in an
    // unknown state is left as it is. The throttle is cancelled first, so the window of an earlier
    // send does not hold the correction back.
    if (this._deviceDisplay === XPlayDeviceDisplay.singleColor) {
      if (selectedWasFrom) {
        this._colorThrottle.cancel();
        this._unawaited(this.sendSelectedColorCmd());
      }
    } else if (this._deviceDisplay === XPlayDeviceDisplay.wholeBoard) {
      this._imageThrottle.cancel();
      this._unawaited(this.sendColorListImageCmd());
    }
    this.inProgressSink?.reportProgress(this.patternProgress);
    this._notifyProgressOperation(wasBoardComplete, b, wasPatternComplete);
  }

  /**
   * A snapshot for saving. Map and sets are copied, so progress made later does not alter a scene
   * already handed out.
   */
  get inProgressScene(): XInProgressScene {
    const s = this.state;
    return new XInProgressScene({
      boardSize: s.boardSize,
      layout: s.layout,
      activeBoard: s.activeBoard,
      patternRotation: s.patternRotation,
      isMirrorSelected: s.isMirrorSelected,
      dockColorCode: s.dockColorCode,
      isDouCangFitSelected: s.isDouCangFitSelected,
      colorSet: XMardColors.activeColorSet,
      finishedByBoard: new Map([...s.finishedByBoard].map(([k, v]) => [k, new Set(v)])),
    });
  }

  /**
   * With no usable board size known, any scene is accepted. Otherwise the truncated sizes must
   * match.
   */
  private _canApplyRestore(scene: XInProgressScene): boolean {
    const size = this._device?.size ?? this.boardLink.currentDevice?.size ?? null;
    if (size == null || !(size.width > 0 && size.height > 0)) return true;
    return sameSize({ width: Math.trunc(size.width), height: Math.trunc(size.height) }, scene.boardSize);
  }

  /**
   * Puts a saved scene into the state without analysing or sending. It also switches the shared
   * active colour set, which the next analysis reads.
   */
  private _applyRestoreScene(restore: XPlayRestoreData, scene: XInProgressScene): void {
    const selection = restore.resolveColorSelection(scene);
    XMardColors.activeColorSet = selection.colorSet;
    this.restoreColorSetFallback = selection.showFallbackNotice;
    this.set({
      isDouCangFitSelected: selection.useDouCangFit,
      layout: scene.layout,
      patternRotation: scene.patternRotation & 3,
      isMirrorSelected: scene.isMirrorSelected,
      dockColorCode: scene.dockColorCode,
      finishedByBoard: new Map([...scene.finishedByBoard].map(([k, v]) => [k, new Set(v)])),
    });
    // A second step, because the display grid depends on the rotation just stored; the saved
    // active board has to be checked against that grid.
    this.set({
      activeBoard: XPlayRestoreReconciler.resolveActiveBoard(
        this.displayBoardGrid,
        this._isSingleBoard,
        scene.activeBoard,
      ),
    });
    // Both flags are used up by the next successful analysis, or dropped earlier by a progress
    // reset.
    this._restoreProgressPending = true;
    this._restoreSendPending = true;
  }

  /** Called once when the page removes the controller. */
  onClose(): void {
    if (this.closed) return;
    // Set before the cancelling below, so that code woken by it already sees a closed controller
    // and stops.
    this.closed = true;
    this._deviceSubscription?.cancel();
    this._deviceSubscription = null;
    this._cancelDeviceSubscriptions();
    this._pendingBrightness = null;
    // Besides clearing the timer this resolves the wait, which lets the brightness drain run to
    // its end.
    this._cancelBrightnessCooldown();
    this._colorThrottle.cancel();
    this._imageThrottle.cancel();
    this._cancelPendingLayoutSend();
  }

  // ---------------------------------------------------------------------------------------------
  // Display boards: mirror, rotation and the active board

  private get frame(): XPlayDisplayFrame | null {
    // Gathers what the display mapping functions need, apart from the layout shift, which is
    // passed to them separately. Null means there is no canvas to map.
    const s = this.state;
    if (s.canvasImage === null) return null;
    return {
      canvas: { width: s.canvasImage.width, height: s.canvasImage.height },
      board: s.boardSize,
      boardGrid: s.boardGrid,
      mirror: s.isMirrorSelected,
      rotation: s.patternRotation & 3,
    };
  }

  get displayCanvasCells(): XPlaySize {
    const f = this.frame;
    return f === null ? { width: 0, height: 0 } : displayCanvasCells(f);
  }

  get displayBoardGrid() {
    const f = this.frame;
    return f === null ? this.state.boardGrid : displayBoardGrid(f);
  }

  /**
   * Worked out from the current state on every read, so reading it before and after a layout
   * change gives two values to compare.
   */
  private get _displayDelta(): XPlayCell {
    return this.layoutMetrics.displayDelta;
  }

  private get _isSingleBoard(): boolean {
    const g = this.state.boardGrid;
    return g.columns === 1 && g.rows === 1;
  }

  /**
   * Where a canonical cell appears to the user. A displayDelta given by the caller replaces the
   * current layout shift; without a canvas the cell comes back unchanged.
   */
  _displayCellForCanonical(x: number, y: number, displayDelta?: XPlayCell): XPlayCell {
    const f = this.frame;
    if (f === null) return { x, y };
    return displayCellForCanonical(f, x, y, displayDelta ?? this._displayDelta);
  }

  _canonicalCellForDisplay(x: number, y: number): XPlayCell {
    const f = this.frame;
    if (f === null) return { x, y };
    return canonicalCellForDisplay(f, x, y, this._displayDelta);
  }

  /**
   * Has to run after a change to the canonical boards, mirror, rotation or shift. It does not
   * raise boardsRevision; the callers do that when their other changes are in place.
   */
  private _rebuildDisplayBoardColors(): void {
    const s = this.state;
    const f = this.frame;
    if (s.canonicalBoards === null || f === null) {
      this.set({ displayBoards: null });
      return;
    }
    this.set({ displayBoards: rebuildDisplayBoards(s.canonicalBoards, f, this._displayDelta) });
  }

  /**
   * Position in displayBoards, row by row: with 3 columns, column 1 of row 2 is 1 + 3 × 2 = 7. It
   * is -1 without an active board or with one outside the grid. Do not use it for progress, which
   * goes by activeBoardCanonicalIndex.
   */
  private get _activeBoardIndex(): number {
    const a = this.state.activeBoard;
    if (a === null) return -1;
    const g = this.displayBoardGrid;
    if (a.column < 0 || a.row < 0 || a.column >= g.columns || a.row >= g.rows) return -1;
    return a.column + g.columns * a.row;
  }

  _canonicalBoardIndexForDisplay(column: number, row: number): number {
    const f = this.frame;
    if (f === null) return -1;
    return canonicalBoardIndexForDisplay(f, this._displayPaperBounds, this._displayDelta, column, row);
  }

  /**
   * The key into canonicalBoards and finishedByBoard for the board the user is looking at, or -1
   * if there is none.
   */
  get activeBoardCanonicalIndex(): number {
    const a = this.state.activeBoard;
    return a === null ? -1 : this._canonicalBoardIndexForDisplay(a.column, a.row);
  }

  activateBoard(column: number, row: number): void {
    if (this.closed) return;
    const g = this.displayBoardGrid;
    if (column < 0 || row < 0 || column >= g.columns || row >= g.rows || this.state.displayBoards === null) return;
    const s = this.state;
    // Tapping the active board again does nothing, unless its colour list is missing and still has
    // to be built.
    if (s.activeBoard?.column === column && s.activeBoard?.row === row && s.colorList !== null) return;
    this.set({
      activeBoard: { column, row },
      activeBoardRevision: s.activeBoardRevision + 1,
      boardsRevision: s.boardsRevision + 1,
      selectedCode: null,
    });
    this._rebuildActiveBoardViews();
    // Read after the rebuild, which may have replaced a dock colour that is not on this board.
    // Whatever is in the dock then becomes the selected and highlighted colour.
    const dock = this.state.dockColorCode;
    if (dock !== null) {
      this.set({ selectedCode: dock });
      if (this._device !== null) {
        this._markDeviceDisplay(XPlayDeviceDisplay.singleColor);
        this._unawaited(this.sendSelectedColorCmd());
      }
    }
    this.inProgressSink?.reportScene();
  }

  /**
   * Brings the turns into 0 to 3, so -1 becomes 3 and 5 becomes 1; a full turn is therefore no
   * change.
   */
  setPatternRotation(quarterTurns: number): void {
    const r = ((Math.trunc(quarterTurns) % 4) + 4) % 4;
    if (this.closed || r === this.state.patternRotation) return;
    this._applyWholePatternTransform({ patternRotation: r });
  }

  setMirrorEnabled(enabled: boolean): void {
    if (this.closed || enabled === this.state.isMirrorSelected) return;
    this._applyWholePatternTransform({ isMirrorSelected: enabled });
  }

  /** The canonical cell under the centre of the active board's part of the pattern. */
  private _activeBoardCanonicalCell(): XPlayCell | null {
    const a = this.state.activeBoard;
    const f = this.frame;
    const { width: bw, height: bh } = this.state.boardSize;
    const dc = this.displayCanvasCells;
    if (a === null || f === null || !(bw > 0 && bh > 0) || dc.width <= 0 || dc.height <= 0) return null;
    // If the pattern does not touch this board, the middle of the board is used, held inside the
    // display canvas. For column 1 of boards 52 wide that is x = 52 + 26 = 78.
    const centre = boardPaperOverlapCenter(f, this._displayPaperBounds, this._displayDelta, a.column, a.row) ?? {
      x: Math.min(Math.max(bw * a.column + Math.trunc(bw / 2), 0), dc.width - 1),
      y: Math.min(Math.max(bh * a.row + Math.trunc(bh / 2), 0), dc.height - 1),
    };
    return this._canonicalCellForDisplay(centre.x, centre.y);
  }

  /**
   * Keeps the user on the same part of the pattern: a cell of the active board is remembered, and
   * after the change the display board now holding that cell becomes active. Canonical boards do
   * not move, so progress survives mirroring and rotation.
   */
  private _applyWholePatternTransform(change: { patternRotation?: number; isMirrorSelected?: boolean }): void {
    // Must be taken before the change, while the old mirror and rotation still translate display
    // cells.
    const anchor = this._activeBoardCanonicalCell();
    const remembered = this.state.selectedCode;
    this.set(change);
    // The room for nudging depends on the orientation. Clamping after the rebuild would leave
    // display boards made with an outdated shift.
    this._clampLayoutNudge();
    this._rebuildDisplayBoardColors();
    const f = this.frame;
    const activeBoard =
      anchor === null || f === null ? null : displayBoardForCanonicalCell(f, anchor, this._displayDelta);
    this.set({ activeBoard });
    this._rebuildActiveBoardViews();
    // The selection returns below only if its colour is on the new active board; otherwise the
    // whole board is sent and nothing stays selected.
    this.set({ selectedCode: null });
    if (activeBoard !== null) {
      this._colorThrottle.cancel();
      this._imageThrottle.cancel();
      if (this._sendTransformedActiveSlice(this.state.colorList, remembered)) this.set({ selectedCode: remembered });
    }
    this.set({ boardsRevision: this.state.boardsRevision + 1 });
    this.inProgressSink?.reportScene();
  }

  // ---------------------------------------------------------------------------------------------
  // Layout on the boards

  private get _displayPaperBounds() {
    return displayPaperBounds(this.frame, this.image);
  }

  /**
   * Built from the current state on each read, so do not keep one across a layout or orientation
   * change.
   */
  get layoutMetrics(): XPlayLayoutMetrics {
    return new XPlayLayoutMetrics(this.displayCanvasCells, this._displayPaperBounds, this.state.layout);
  }

  /**
   * Moves the pattern within the allowed range and tells whether it moved. At the edge the clamped
   * nudge equals the old one, so the answer is false and progress is kept.
   */
  nudgeLayout({ dx = 0, dy = 0 }: { dx?: number; dy?: number } = {}): boolean {
    if (this.closed || (dx === 0 && dy === 0)) return false;
    const m = this.layoutMetrics;
    const { layoutNudgeX: nx, layoutNudgeY: ny } = this.state.layout;
    const x = m.clampNudgeX(nx + dx);
    const y = m.clampNudgeY(ny + dy);
    if (x === nx && y === ny) return false;
    this._applyLayoutChange({ layoutNudgeX: x, layoutNudgeY: y });
    return true;
  }

  /**
   * Removes the nudges only; the horizontal and vertical anchors stay.
   */
  resetLayout(): boolean {
    const { layoutNudgeX, layoutNudgeY } = this.state.layout;
    if (this.closed || (layoutNudgeX === 0 && layoutNudgeY === 0)) return false;
    this._applyLayoutChange({ layoutNudgeX: 0, layoutNudgeY: 0 });
    return true;
  }

  /**
   * A new anchor discards the nudges of both axes, not just the horizontal one.
   */
  setHorizontalLayoutAnchor(anchor: XPlayLayoutAnchor): boolean {
    if (this.closed || anchor === this.state.layout.horizontal) return false;
    this._applyLayoutChange({ horizontal: anchor, layoutNudgeX: 0, layoutNudgeY: 0 });
    return true;
  }

  setVerticalLayoutAnchor(anchor: XPlayLayoutAnchor): boolean {
    if (this.closed || anchor === this.state.layout.vertical) return false;
    this._applyLayoutChange({ vertical: anchor, layoutNudgeX: 0, layoutNudgeY: 0 });
    return true;
  }

  /**
   * Adjusts the stored nudge and nothing else: unlike _applyLayoutChange it keeps the progress and
   * sends nothing, so it suits the middle of a transform.
   */
  private _clampLayoutNudge(): void {
    const m = this.layoutMetrics;
    const { layoutNudgeX: nx, layoutNudgeY: ny } = this.state.layout;
    const x = m.clampNudgeX(nx);
    const y = m.clampNudgeY(ny);
    if (x !== nx || y !== ny) this.set({ layout: this.state.layout.copyWith({ layoutNudgeX: x, layoutNudgeY: y }) });
  }

  /**
   * What counts is the resulting shift, not the layout values. If two anchors give the same shift,
   * the scene is reported but progress and board stay as they are. A real shift divides the
   * pattern differently over the boards, so finished marks are dropped.
   */
  private _applyLayoutChange(change: Partial<XPlayLayoutInit>): void {
    const selected = this.state.selectedCode;
    const before = this._displayDelta;
    this.set({ layout: this.state.layout.copyWith(change) });
    const after = this._displayDelta;
    if (before.x !== after.x || before.y !== after.y) {
      this._resetProgress();
      this._rebuildDisplayBoardColors();
      this._rebuildActiveBoardViews();
      // The selection survives only if its colour still occurs on the shifted active board.
      const keep = selected !== null && (this.state.colorList?.some((g) => g.mardCode === selected) ?? false);
      this.set({ selectedCode: keep ? selected : null });
      // Requested through the debounce and not sent directly, so a run of nudges ends in one
      // refresh.
      this._requestLayoutSend();
      this.set({ boardsRevision: this.state.boardsRevision + 1 });
    }
    this.inProgressSink?.reportScene();
  }

  // ---------------------------------------------------------------------------------------------
  // What is sent to the LED board

  /** A send nobody waits for: a failure to build its frames is logged, the play state stays as set. */
  private _unawaited(send: Promise<void>): void {
    send.catch((e) => console.debug(`[XPlayLogic] board send failed: ${String(e)}`));
  }

  /**
   * Without a board there is nothing to record, and the value stays as it was.
   */
  private _markDeviceDisplay(display: XPlayDeviceDisplay): void {
    if (this._device !== null) this._deviceDisplay = display;
  }

  /**
   * Tapping the selected colour turns the highlight off and clears the board, but keeps the colour
   * in the dock.
   */
  toggleSelect(code: string): void {
    if (this.closed) return;
    if (code === this.state.selectedCode) {
      this.set({ dockColorCode: code, selectedCode: null });
      this._unawaited(this.sendClearCmd());
    } else {
      this.set({ dockColorCode: code, selectedCode: code });
      this._markDeviceDisplay(XPlayDeviceDisplay.singleColor);
      this._unawaited(this.sendSelectedColorCmd());
    }
    this.inProgressSink?.reportScene();
  }

  /**
   * List, code and board size are captured when called, although the throttle may run the send
   * later. Without a list or code it returns before taking a request number, so an earlier held
   * send remains valid.
   */
  async sendSelectedColorCmd({
    colorList = this.state.colorList,
    mardCode = this.state.selectedCode,
    showLoading = true,
  }: {
    colorList?: readonly XColorMatchResult[] | null;
    mardCode?: string | null;
    showLoading?: boolean;
  } = {}): Promise<void> {
    if (colorList === null || mardCode === null) return;
    const request = ++this._sendRequest;
    const boardSize = this.state.boardSize;
    await this._colorThrottle.call(async () => {
      // A later highlight, image or clear has raised the counter, so this held send would show
      // something outdated.
      if (request !== this._sendRequest || this.closed) return;
      // This send replaces a layout refresh that is still waiting.
      this._cancelPendingLayoutSend();
      const group = colorList.find((g) => g.mardCode === mardCode);
      if (group === undefined) {
        // Lighting another colour's cells would guide the user wrongly: the board goes dark instead.
        this._markDeviceDisplay(XPlayDeviceDisplay.off);
        await this._device?.write(new CmdClear().build());
        return;
      }
      if (showLoading) this.overlay.showLoading(XL10n.current.loading);
      try {
        const cmds = toCmdKelvo(group, boardSize);
        // The colour mode is read at the moment of sending, so a mode changed while the send was
        // held is respected.
        const color = this._highlightColor(group);
        for (const c of cmds) c.color = color;
        // Read when the send runs, so the commands go to the board connected then; without one
        // they are simply not written.
        const device = this._device;
        if (device !== null) await device.writeList(cmds.map((c) => c.build()));
      } finally {
        if (showLoading) this.overlay.dismissLoading();
      }
    }, COLOR_THROTTLE_MS);
  }

  private _highlightColor(group: XColorMatchResult): XColor {
    switch (this.state.colorMode) {
      case ColorMode.white:
        return XColor.fromArgb(0xffffffff);
      case ColorMode.green:
        return XColor.fromArgb(0xff00ff00);
      default:
        return group.matchedColor;
    }
  }

  /**
   * Sends the whole active board as one image. An empty list sends nothing and leaves the board as
   * it is; _sendLayoutSlice clears the board itself in that case.
   */
  async sendColorListImageCmd({
    colorList = this.state.colorList,
    showLoading = true,
  }: {
    colorList?: readonly XColorMatchResult[] | null;
    showLoading?: boolean;
  } = {}): Promise<void> {
    if (colorList === null || colorList.length === 0) return;
    const request = ++this._sendRequest;
    const boardSize = this.state.boardSize;
    await this._imageThrottle.call(async () => {
      if (request !== this._sendRequest || this.closed) return;
      this._cancelPendingLayoutSend();
      if (showLoading) this.overlay.showLoading(XL10n.current.loading);
      try {
        const rgba = toRgbaImage(colorList, boardSize).data;
        // Drops the alpha byte of each pixel: a 52 by 52 image shrinks from 10816 to 8112 bytes.
        // The two loop counters advance by 4 and 3 in step.
        const rgb = new Uint8Array((rgba.length / 4) * 3);
        for (let i = 0, j = 0; i < rgba.length; i += 4, j += 3) {
          rgb[j] = rgba[i];
          rgb[j + 1] = rgba[i + 1];
          rgb[j + 2] = rgba[i + 2];
        }
        const cmds = ImageCmds.toRgbaCmds(rgb);
        const device = this._device;
        if (device !== null) await device.writeList(cmds.map((c) => c.build()));
      } finally {
        if (showLoading) this.overlay.dismissLoading();
      }
    }, IMAGE_THROTTLE_MS);
  }

  /**
   * Not throttled. Raising the counter first keeps a highlight or image still held by a throttle
   * from lighting the board up again after the clear.
   */
  async sendClearCmd(): Promise<void> {
    ++this._sendRequest;
    this._cancelPendingLayoutSend();
    this._markDeviceDisplay(XPlayDeviceDisplay.off);
    const device = this._device;
    if (device !== null) await device.write(new CmdClear().build());
  }

  /**
   * Drops the selection but keeps the dock colour, so the user can return to it.
   */
  async handleAllShow(): Promise<void> {
    if (this.closed || this.state.activeBoard === null || this.state.colorList === null) return;
    this.set({ selectedCode: null });
    this._markDeviceDisplay(XPlayDeviceDisplay.wholeBoard);
    await this.sendColorListImageCmd();
  }

  /**
   * Affects highlights only, so nothing is resent unless a colour is selected.
   */
  setColorMode(mode: ColorMode): void {
    if (this.closed || mode === this.state.colorMode) return;
    this.set({ colorMode: mode });
    if (this.state.selectedCode !== null) {
      this._markDeviceDisplay(XPlayDeviceDisplay.singleColor);
      this._colorThrottle.cancel();
      this._unawaited(this.sendSelectedColorCmd());
    }
  }

  /**
   * Returns true only when it highlighted the given code, which tells the caller that the
   * selection may be restored. In the other cases it sends the whole board, or nothing for an
   * empty list.
   */
  private _sendTransformedActiveSlice(list: readonly XColorMatchResult[] | null, code: string | null): boolean {
    if (list === null || list.length === 0) return false;
    if (code !== null && list.some((g) => g.mardCode === code)) {
      this._markDeviceDisplay(XPlayDeviceDisplay.singleColor);
      this._unawaited(this.sendSelectedColorCmd({ colorList: list, mardCode: code, showLoading: true }));
      return true;
    }
    this._markDeviceDisplay(XPlayDeviceDisplay.wholeBoard);
    this._unawaited(this.sendColorListImageCmd({ colorList: list, showLoading: true }));
    return false;
  }

  /**
   * Does not stop a refresh already being written, but keeps it from scheduling another one after
   * it.
   */
  private _cancelPendingLayoutSend(): void {
    this._layoutSendPending = false;
    this._cancelLayoutSendDebounce();
  }

  private _cancelLayoutSendDebounce(): void {
    if (this._layoutSendDebounce !== null) clearTimeout(this._layoutSendDebounce);
    this._layoutSendDebounce = null;
  }

  /**
   * Without a board or an active board an earlier wish is dropped too, so it cannot fire later.
   */
  private _requestLayoutSend(): void {
    if (!this.closed && this._device !== null && this.state.activeBoard !== null) {
      this._layoutSendPending = true;
      this._scheduleLayoutSend();
    } else {
      this._cancelPendingLayoutSend();
    }
  }

  /**
   * Each call restarts the timer, so the refresh waits for a pause in the changes.
   */
  private _scheduleLayoutSend(): void {
    if (this.closed || !this._layoutSendPending) return;
    this._cancelLayoutSendDebounce();
    this._layoutSendDebounce = setTimeout(() => {
      this._layoutSendDebounce = null;
      this._startLayoutSendIfReady();
    }, LAYOUT_SEND_DEBOUNCE_MS);
  }

  private get _canSendLayoutSlice(): boolean {
    return (
      !this.closed && this._device !== null && this.state.activeBoard !== null && this.state.displayBoards !== null
    );
  }

  /**
   * If the display boards are not there yet, the wish stays pending and analyzeWholeCanvas calls
   * this again. If a refresh is running, its own end schedules the next one.
   */
  private _startLayoutSendIfReady(): void {
    if (!this._layoutSendPending || this._layoutSendDrain !== null || !this._canSendLayoutSlice) return;
    this._cancelLayoutSendDebounce();
    this._layoutSendDrain = this._drainLayoutSends();
  }

  private async _drainLayoutSends(): Promise<void> {
    try {
      if (!this._layoutSendPending || !this._canSendLayoutSlice) return;
      // Taken back before sending, so that a change made during the write can set it again and get
      // its own refresh.
      this._layoutSendPending = false;
      const { colorList, selectedCode } = this.state;
      // An earlier send's window must not swallow the refresh.
      this._colorThrottle.cancel();
      this._imageThrottle.cancel();
      try {
        // This await also lets _startLayoutSendIfReady store the promise before the `finally`
        // below sets the field back to null.
        await this._sendLayoutSlice(colorList, selectedCode);
      } catch (e) {
        console.debug(`[XPlayLogic] layout refresh failed: ${String(e)}`);
      }
    } finally {
      this._layoutSendDrain = null;
      if (!this.closed && this._layoutSendPending) this._scheduleLayoutSend();
    }
  }

  /**
   * After a shift the active board may hold no part of the pattern; it is then cleared, so the
   * former slice does not stay lit. These refreshes show no loading overlay.
   */
  private async _sendLayoutSlice(list: readonly XColorMatchResult[] | null, code: string | null): Promise<void> {
    if (list === null || list.length === 0) {
      await this.sendClearCmd();
      return;
    }
    if (code !== null && list.some((g) => g.mardCode === code)) {
      this._markDeviceDisplay(XPlayDeviceDisplay.singleColor);
      await this.sendSelectedColorCmd({ colorList: list, mardCode: code, showLoading: false });
    } else {
      this._markDeviceDisplay(XPlayDeviceDisplay.wholeBoard);
      await this.sendColorListImageCmd({ colorList: list, showLoading: false });
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Following the current board; brightness

  private _cancelDeviceSubscriptions(): void {
    // Ends the subscriptions tied to one board. The one following the current board lives on until
    // onClose.
    this._deviceSizeSubscription?.cancel();
    this._deviceInfoSubscription?.cancel();
    this._deviceReadySubscription?.cancel();
    this._deviceSizeSubscription = null;
    this._deviceInfoSubscription = null;
    this._deviceReadySubscription = null;
  }

  private _onCurrentDeviceChanged(device: XPlayBoard | null): void {
    if (this.closed || device === this._device) return;
    // Done before the new board is stored, so late events of the former board no longer change the
    // state.
    this._cancelDeviceSubscriptions();
    this._device = device;
    this._deviceDisplay = XPlayDeviceDisplay.unknown;
    // The board is not part of the state, so an unchanged copy is stored to notify subscribers
    // that depend on it. The device info listener below does the same.
    this.store.setState(this.state.copyWith({}), true);
    if (device === null) return;
    this._deviceSizeSubscription = device.sizeStream.listen((size) =>
      this._applyBoardSize(size, { deviceReported: true }),
    );
    this._deviceInfoSubscription = device.deviceInfoStream.listen(() => {
      if (!this.closed) this.store.setState(this.state.copyWith({}), true);
    });
    // The size may be known before the stream reports one, so it is also taken directly.
    const size = device.size;
    if (size != null && size.width > 0 && size.height > 0) this._applyBoardSize(size, { deviceReported: true });
    this._syncBrightnessToDevice(device);
  }

  /** The board the controller follows, or null. */
  get device(): XPlayBoard | null {
    return this._device;
  }

  /**
   * The board write is requested first and not awaited, so a slow or failed save does not delay
   * the light. The state keeps the exact value; the board and the save get it truncated.
   */
  async changeBrightness(value: number): Promise<void> {
    if (this.closed || !Number.isFinite(value)) return;
    this.set({ brightness: value });
    this._requestBrightnessWrite(value);
    try {
      await this.saveBrightness(Math.trunc(value));
    } catch (e) {
      console.debug(`[XPlayLogic] brightness not saved: ${String(e)}`);
    }
  }

  /**
   * Brings a newly followed board to the current level. If it cannot be written yet, the first
   * ready event does it, with the level valid by then, and the subscription then ends itself.
   */
  private _syncBrightnessToDevice(device: XPlayBoard): void {
    if (device.writeCharacteristic != null) {
      this._requestBrightnessWrite(this.state.brightness);
      return;
    }
    this._deviceReadySubscription = device.readyStream.listen(() => {
      this._deviceReadySubscription?.cancel();
      this._deviceReadySubscription = null;
      this._requestBrightnessWrite(this.state.brightness);
    });
  }

  /**
   * One drain runs at a time, and while it runs a request only replaces the pending value. If 20,
   * 30 and 40 arrive while 20 is being written, 20 and 40 reach the board and 30 is dropped.
   */
  private _requestBrightnessWrite(value: number): void {
    if (this.closed) return;
    this._pendingBrightness = value;
    if (this._brightnessDrain === null) {
      this._brightnessDrain = this._drainBrightnessWrites().finally(() => {
        this._brightnessDrain = null;
      });
    }
  }

  private async _drainBrightnessWrites(): Promise<void> {
    while (!this.closed && this._pendingBrightness !== null) {
      const last = this._lastBrightnessWriteAt;
      // The first write goes out at once. Later ones wait for what is left of the gap, which is
      // zero or less after a longer pause.
      const wait = last === null ? 0 : BRIGHTNESS_GAP_MS - (Date.now() - last);
      if (wait > 0) {
        await this._waitBrightnessCooldown(wait);
        // The controller may have been closed during the wait.
        if (this.closed || this._pendingBrightness === null) return;
      }
      // Read after the wait so the newest level is used, and cleared before the write so a level
      // requested during it causes another round.
      const value = this._pendingBrightness;
      this._pendingBrightness = null;
      try {
        await this._writeBrightnessToDevice(value);
      } catch (e) {
        console.debug(`[XPlayLogic] 亮度下发失败：${String(e)}`);
      }
      // Stamped after a failure as well, so errors do not shorten the gap. A failed level is not
      // retried.
      this._lastBrightnessWriteAt = Date.now();
    }
  }

  /**
   * The resolver is kept in a field so that _cancelBrightnessCooldown can end the wait early; a
   * normal timeout clears both fields itself.
   */
  private _waitBrightnessCooldown(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      this._brightnessCooldownCompleter = resolve;
      this._brightnessCooldownTimer = setTimeout(() => {
        this._brightnessCooldownTimer = null;
        this._brightnessCooldownCompleter = null;
        resolve();
      }, ms);
    });
  }

  /**
   * Without a board the level is dropped here; _syncBrightnessToDevice requests it again when one
   * connects.
   */
  private async _writeBrightnessToDevice(value: number): Promise<void> {
    const device = this._device;
    if (this.closed || device === null) return;
    await device.write(new CmdBrightness(Math.trunc(value)).build());
  }

  private _cancelBrightnessCooldown(): void {
    if (this._brightnessCooldownTimer !== null) clearTimeout(this._brightnessCooldownTimer);
    this._brightnessCooldownTimer = null;
    // The field is emptied before the call, so the wait is resolved through it once.
    const complete = this._brightnessCooldownCompleter;
    this._brightnessCooldownCompleter = null;
    complete?.();
  }

  // ---------------------------------------------------------------------------------------------
  // Offline upload: the display boards stored on the board

  /** A board on firmware 7 is connected and the analysed display boards exist. */
  get canUploadOfflinePattern(): boolean {
    const s = this.state;
    const device = this._device;
    return (
      device !== null &&
      firmwareMajor(device.firmwareVersionStr) === 7 &&
      s.isAnalysisReady &&
      !s.isAnalysisFailed &&
      s.displayBoards !== null
    );
  }

  /** The plan of the pattern as the user sees it, at the board's size and MTU. */
  buildOfflineUploadPlan(): XOfflinePatternPlan {
    // The conditions are checked in a fixed order: a writable board, a matching size, then
    // existing display boards. The first one unmet is thrown as an exception, which
    // uploadOfflinePattern turns into a message.
    const device = this._device;
    if (device === null || device.writeCharacteristic == null) {
      throw new XOfflinePatternUploadException("deviceNotReady");
    }
    const size = device.size;
    const boardSize = this.state.boardSize;
    // The display boards are cut to the size in the state, which the user can set independently of
    // the connected board. A plan for another size must not reach it.
    if (
      size == null ||
      !(size.width > 0 && size.height > 0) ||
      !sameSize({ width: Math.trunc(size.width), height: Math.trunc(size.height) }, boardSize)
    ) {
      throw new XOfflinePatternUploadException(
        "deviceSizeMismatch",
        size == null ? null : `${size.width}×${size.height}`,
      );
    }
    const boards = this.state.displayBoards;
    if (boards === null) throw new XOfflinePatternUploadException("analysisNotReady");
    return buildOfflinePatternPlan({
      boards,
      width: Math.trunc(boardSize.width),
      height: Math.trunc(boardSize.height),
      mtu: device.mtu ?? 0,
    });
  }

  /** Writes the plan board by board; stops before the next board once the screen is closed. */
  async writeOfflineUploadPlan(
    plan: XOfflinePatternPlan,
    onProgress: (sent: number, total: number) => void,
  ): Promise<XOfflineUploadResult> {
    // Held for the whole upload, so all boards of the plan go to the same device even if the
    // current one changes meanwhile.
    const device = this._device;
    if (device === null) return { sent: 0, total: plan.boardCount, failed: true, cancelled: false };
    return writeOfflinePattern({
      framesPerBoard: offlinePlanFrames(plan),
      onProgress,
      isCancelled: () => this.closed,
      writeBoard: (frames) => device.writeList(frames, { tag: "CmdPatternUpload" }),
    });
  }

  /** The dock's offline action: one upload at a time, a repeat only after `confirmation` said yes. */
  async uploadOfflinePattern(confirmation: XOfflineRepeatConfirmation): Promise<void> {
    if (this.closed || this._offlineUploadInFlight) return;
    // Marked before anything awaits, so that a second tap meanwhile starts nothing.
    this._offlineUploadInFlight = true;
    try {
      let plan: XOfflinePatternPlan;
      try {
        plan = this.buildOfflineUploadPlan();
      } catch (e) {
        this.overlay.showErrorToast(
          e instanceof XOfflinePatternUploadException
            ? this._offlineUploadFailureMessage(e)
            : XL10n.current.offlineUploadFailed,
        );
        return;
      }
      // Asks only when the last complete upload had the same content. Before the first one there
      // is nothing to compare and no question.
      if (this._lastOfflineUploadPlan?.hasSameContent(plan)) {
        let goOn: boolean | null = null;
        try {
          goOn = await confirmation();
        } catch {
          goOn = null;
        }
        // Null, false and a rejected confirmation all end here without writing.
        if (goOn !== true || this.closed) return;
      }
      await this._runOfflineUpload(plan);
    } finally {
      // Released on every way out, including a refused repeat, so the next tap can start an
      // upload.
      this._offlineUploadInFlight = false;
    }
  }

  private async _runOfflineUpload(plan: XOfflinePatternPlan): Promise<void> {
    const l10n = XL10n.current;
    const total = plan.boardCount;
    try {
      this.overlay.showProgress(0, l10n.offlineUploading(0, total));
      const result = await this.writeOfflineUploadPlan(plan, (done, n) => {
        // With 1 of 4 boards done the bar stands at 0.25. A total of 0 gives 0 and avoids a
        // division by zero, and nothing is drawn once the screen is closed.
        if (!this.closed) this.overlay.showProgress(n > 0 ? done / n : 0, l10n.offlineUploading(done, n));
      });
      // Comes before the closed check, so the overlay does not remain after the screen has gone.
      this.overlay.dismissLoading();
      if (this.closed) return;
      // Only a full upload is remembered for the repeat question. An interrupted one can be
      // started again without being asked, and a cancelled one shows no message.
      if (!result.failed && !result.cancelled && result.sent === result.total) {
        this._lastOfflineUploadPlan = plan;
        this.overlay.showToast(l10n.offlineUploadSuccess(result.sent));
      } else if (!result.cancelled) {
        this.overlay.showErrorToast(l10n.offlineUploadInterrupted(result.sent, result.total));
      }
    } catch (e) {
      console.debug(`[XPlayLogic] offline upload failed: ${String(e)}`);
      this.overlay.dismissLoading();
      if (!this.closed) this.overlay.showErrorToast(l10n.offlineUploadFailed);
    }
  }

  private _offlineUploadFailureMessage(e: XOfflinePatternUploadException): string {
    return offlineUploadFailureMessage(e, XL10n.current);
  }

  // ---------------------------------------------------------------------------------------------
  // Progress and finishing

  get activeBoardFinishedCodes(): ReadonlySet<string> {
    // Looked up by canonical index, so the marks follow the pattern through mirror and rotation.
    // No board or no entry gives an empty set.
    const i = this.activeBoardCanonicalIndex;
    return (i < 0 ? undefined : this.state.finishedByBoard.get(i)) ?? new Set<string>();
  }

  isCodeFinishedOnActiveBoard(code: string): boolean {
    return this.activeBoardFinishedCodes.has(code);
  }

  get activeBoardProgress(): XPlayBoardProgress {
    const list = this.state.colorList;
    return list === null ? XPlayBoardProgress.empty : XPlayBoardProgress.from(list, this.activeBoardFinishedCodes);
  }

  /**
   * Rounded down, so 199 of 200 beads gives 99 and 100 appears only when all are finished. A board
   * without beads gives 0.
   */
  get activeBoardProgressPercent(): number {
    const p = this.activeBoardProgress;
    return p.totalBeads < 1 ? 0 : Math.floor((p.finishedBeads * 100) / p.totalBeads);
  }

  get patternProgress(): XPlayPatternProgress {
    const boards = this.state.canonicalBoards;
    return boards === null ? XPlayPatternProgress.empty : XPlayPatternProgress.from(boards, this.state.finishedByBoard);
  }

  /**
   * An index outside the boards, or boards not yet analysed, counts as not complete.
   */
  private _isCanonicalBoardComplete(i: number): boolean {
    const boards = this.state.canonicalBoards;
    if (boards === null || i < 0 || i >= boards.length) return false;
    return XPlayBoardProgress.from(boards[i], this.state.finishedByBoard.get(i) ?? new Set()).isComplete;
  }

  /**
   * Marks a colour of the active board as finished or takes the mark back. The code must be both
   * in the displayed list and on the canonical board beneath it, since a layout shift can make the
   * two differ.
   */
  toggleFinish(code: string): void {
    if (this.closed) return;
    const s = this.state;
    const i = this.activeBoardCanonicalIndex;
    const boards = s.canonicalBoards;
    if (i < 0 || boards === null || i >= boards.length || s.colorList === null) return;
    if (!s.colorList.some((g) => g.mardCode === code) || !boards[i].some((g) => g.mardCode === code)) return;
    const wasBoardComplete = this._isCanonicalBoardComplete(i);
    const wasPatternComplete = this.patternProgress.isComplete;
    // Set and map are copied, because the ones in the state may still be held by subscribers.
    const set = new Set(s.finishedByBoard.get(i) ?? []);
    const map = new Map(s.finishedByBoard);
    // A successful delete means the code was finished, so this tap takes the mark back.
    if (set.delete(code)) {
      if (set.size === 0) map.delete(i);
      else map.set(i, set);
      this.set({ finishedByBoard: map });
    } else {
      set.add(code);
      map.set(i, set);
      // Stored before the dock moves on, because the search for the next colour reads the finished
      // codes from the state.
      this.set({ finishedByBoard: map });
      if (code === s.dockColorCode) this._advanceDockColorAfterFinish(code);
    }
    this.inProgressSink?.reportProgress(this.patternProgress);
    this._notifyProgressOperation(wasBoardComplete, i, wasPatternComplete);
  }

  /** Clears all progress, after the user confirmed. */
  restart(): void {
    if (this.closed) return;
    // This also gives up the restored scene. Dock colour, selection and the board's lights stay as
    // they are.
    this._resetProgress();
  }

  /**
   * Looks for the next unfinished colour after the given one, wrapping round the list. With A, B,
   * C, D, where D is finished and C has just been, it skips D and takes A. If all are finished,
   * the dock stays where it is.
   */
  private _advanceDockColorAfterFinish(code: string): void {
    const list = this.state.colorList;
    if (list === null || list.length === 0) return;
    const n = list.length;
    const a = list.findIndex((g) => g.mardCode === code);
    for (let k = 1; k <= n; k++) {
      const candidate = list[(((a + k) % n) + n) % n].mardCode;
      if (!this.isCodeFinishedOnActiveBoard(candidate)) {
        this._applyDockColor(candidate);
        return;
      }
    }
  }

  /**
   * Moves the dock and, unless the colour is already selected, selects and highlights it as well.
   */
  private _applyDockColor(code: string): void {
    this.set({ dockColorCode: code });
    if (this.state.selectedCode !== code) {
      this.set({ selectedCode: code });
      this._markDeviceDisplay(XPlayDeviceDisplay.singleColor);
      this._unawaited(this.sendSelectedColorCmd());
    }
  }

  /**
   * Compares completion now with the values taken before the change, so call it after the state is
   * set. One operation that completes both the board and the pattern gives a single call.
   */
  private _notifyProgressOperation(wasBoardComplete: boolean, i: number, wasPatternComplete: boolean): void {
    const isBoardComplete = this._isCanonicalBoardComplete(i);
    const isPatternComplete = this.patternProgress.isComplete;
    const boardBecame = !wasBoardComplete && isBoardComplete;
    const patternBecame = !wasPatternComplete && isPatternComplete;
    if (!boardBecame && !patternBecame) return;
    this.onProgressOperation(
      new XPlayProgressTransition(i, wasBoardComplete, isBoardComplete, wasPatternComplete, isPatternComplete),
    );
  }

  /**
   * Drops finished marks together with the restore data they may have come from, then reports the
   * new progress. Callers that need to know whether something was restored must look before
   * calling this.
   */
  private _resetProgress(): void {
    this.set({ finishedByBoard: new Map() });
    this._cancelRestorePending();
    this.restore = null;
    this.inProgressSink?.reportProgress(this.patternProgress);
  }

  /**
   * Without restored progress there is nothing left to match, and the next analysis may start a
   * waiting layout send again.
   */
  private _cancelRestorePending(): void {
    this._restoreProgressPending = false;
    this._restoreSendPending = false;
  }
}
