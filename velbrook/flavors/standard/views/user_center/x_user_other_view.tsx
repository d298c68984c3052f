/*
 * Draws another user's page and puts a confirmation dialog in front of blocking. One
 * XUserOtherLogic is made through usePageController, with the route's arguments read into it
 * before it is returned, so its state already tells whether the id is usable. The user's record is
 * fetched after mounting, and the page redraws from the logic's store. Without a usable id an
 * alert with a back button takes the place of the card and the works; otherwise XUserWorkList
 * loads the works by itself from the id.
 */
import { XBoardSizeFilter } from "@app/core/const/x_board_size_filter";
import { XOrvaneAlertVariant } from "@app/design_system/co_creation_orvane/tokens/xorvane_enums";
import { textStyleCss } from "@app/design_system/co_creation_orvane/tokens/xorvane_typography";
import { showXOrvaneAlert } from "@app/design_system/co_creation_orvane/widgets/show_xorvane_alert";
import { XOrvaneButton } from "@app/design_system/co_creation_orvane/widgets/xorvane_button";
import { XOrvaneCard } from "@app/design_system/co_creation_orvane/widgets/xorvane_card";
import { XOrvaneIconButton } from "@app/design_system/co_creation_orvane/widgets/xorvane_icon_button";
import { XOrvanePageNavigation } from "@app/design_system/co_creation_orvane/widgets/xorvane_page_navigation";
import { backButtonTooltip } from "@app/shared/l10n/toolkit_labels";
import { useL10n } from "@app/shared/l10n/use_l10n";
import { usePageController } from "@app/shared/router/x_page_controller";
import { useNavigator, useRoute } from "@app/shared/router/x_route_context";
import { XHomeWorkCard } from "@app/shared/widgets/work_card/x_home_work_card";
import { Ban } from "lucide-react";
import { useEffect } from "react";
import { useStore } from "zustand";
import { XUserAvatar } from "./x_user_block_list_view";
import { XUserCenterLogic } from "./x_user_center_logic";
import { XUserOtherLogic } from "./x_user_other_logic";
import { XUserWorkList } from "./x_user_work_list";

const centred = { textAlign: "center", margin: "48px 16px", ...textStyleCss({ size: 14, color: 0xff8c7a84 }) } as const;

/** "/user-other" {"userId"}: another user's avatar, nickname and published works, and blocking them. */
export function XUserOtherView() {
  const t = useL10n();
  const navigator = useNavigator();
  const route = useRoute();
  const logic = usePageController(XUserOtherLogic, () => {
    const l = new XUserOtherLogic({ session: navigator.controllers.tryFind(XUserCenterLogic) });
    l.initFromArguments(route.settings.arguments);
    return l;
  });
  useEffect(() => {
    // The zero delay puts the request after the effect has finished, and the cleanup cancels it if
    // the page goes away first. Once the timer has fired, the cleanup no longer stops the request.
    const timer = setTimeout(() => void logic.loadUserInfo(), 0);
    return () => clearTimeout(timer);
  }, [logic]);
  const s = useStore(logic.store);
  // The controller may not exist. The store hook below then falls back to the page's own store, so
  // that the hook is still called and the hook order stays the same.
  const session = navigator.controllers.tryFind(XUserCenterLogic);
  // Rebuilt with the session, for the block button of one's own page.
  useStore(session?.store ?? logic.store);

  const onBlockTap = async () => {
    const ok = await showXOrvaneAlert(navigator, {
      variant: XOrvaneAlertVariant.lightPage,
      title: t.blockUser,
      message: t.blockUserConfirm,
      cancelLabel: t.cancel,
      confirmLabel: t.confirm,
    });
    // Closing the dialog with anything but an explicit confirm blocks no one. Sign-in and a block
    // already running are checked again inside blockUser, as they can change while the dialog is
    // open.
    if (ok === true) await logic.blockUser();
  };
  // One's own page gets no block button at all; on others the button stays but loses its handler
  // during a block and after a successful one.
  const actions = logic.isCurrentUser()
    ? []
    : [
        <XOrvaneIconButton
          key="block"
          icon={<Ban />}
          tooltip={t.blockUser}
          onPressed={s.blocked || s.blocking ? undefined : () => void onBlockTap()}
        />,
      ];
  // An empty nickname counts as missing, so a user not yet loaded and a nameless one both show the
  // fallback name.
  const name = s.user && s.user.nickname !== "" ? s.user.nickname : t.userFallbackName;
  const id = s.userId;

  // The works list below gets a user id, so managing, editing and likes on own works would be off
  // by default; the props spell that out. With galleryStyle false and no maxCrossAxisExtent its
  // tiles stand in two equal columns.
  return (
    <div style={{ height: "100%", display: "flex", flexDirection: "column", background: "#fff8f4" }}>
      <div style={{ padding: "calc(env(safe-area-inset-top, 0px) + 12px) 0 12px", flex: "none" }}>
        <XOrvanePageNavigation
          title={t.userProfile}
          onBack={() => navigator.close(route)}
          backTooltip={backButtonTooltip(t.localeName)}
          actions={s.invalidUser ? [] : actions}
        />
      </div>
      {s.invalidUser ? (
        <div role="alert" style={{ ...centred, display: "grid", gap: 16, justifyItems: "center" }}>
          <span>{t.noData}</span>
          <XOrvaneButton
            label={backButtonTooltip(t.localeName)}
            shrinkWrap
            padding="0 24px"
            onPressed={() => navigator.close(route)}
          />
        </div>
      ) : (
        <>
          <div style={{ padding: "0 16px", flex: "none" }}>
            <XOrvaneCard padding={16}>
              <div style={{ display: "flex", alignItems: "center", gap: 16 }}>
                <XUserAvatar url={s.user?.avatar ?? ""} size={80} />
                <div style={{ minWidth: 0, display: "grid", gap: 6 }}>
                  <span
                    className="xo-ellipsis"
                    data-testid="other-user-name"
                    style={textStyleCss({ size: 19, weight: 700, color: 0xff4a3a42 })}
                  >
                    {name}
                  </span>
                  <span style={textStyleCss({ size: 13, color: 0xff8c7a84 })}>
                    {id === undefined ? t.loading : t.coCreateUser}
                  </span>
                </div>
              </div>
            </XOrvaneCard>
          </div>
          <h2
            style={{
              margin: "16px 16px 4px",
              flex: "none",
              ...textStyleCss({ size: 16, weight: 700, color: 0xff4a3a42 }),
            }}
          >
            {t.theirCoCreates}
          </h2>
          <div style={{ flex: 1, minHeight: 0 }}>
            {id === undefined || id < 1 ? (
              <p style={centred}>{t.noData}</p>
            ) : (
              <XUserWorkList
                testId="other-user-works"
                userId={id}
                canManage={false}
                showLikeOnOwnWorks={false}
                galleryStyle={false}
                skipCloudRevisionBump={false}
                allowEdit={false}
                reloadRevision={0}
                boardSizeFilter={XBoardSizeFilter.all}
                cardBuilder={(work, isPrivate, onTap, onLike) => (
                  <XHomeWorkCard work={work} onTap={onTap} onLikeTap={onLike ?? null} isPrivate={isPrivate} />
                )}
                emptyBuilder={() => <p style={centred}>{t.noData}</p>}
              />
            )}
          </div>
        </>
      )}
    </div>
  );
}
