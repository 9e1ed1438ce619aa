/** The actions the side menus' entries run. */
export type MenuAction = 'onParcellist' | 'onRegisterParcel' | 'onHistory' | 'onCallSupport' | 'onShowVideoGuide' | 'onLogout';

export interface MenuEntry {
  action: MenuAction;
  labelKey: string;
  /** Image of the entry; none for the entry drawn with the cube icon. */
  image?: string;
  /** Width of the image or icon, px. */
  width: number;
}

const SUPPORT_ENTRY: MenuEntry = {
  action: 'onCallSupport',
  labelKey: 'LCZ_MENU.LBL_CALL_SUPPORT',
  image: 'assets/img/menu-icons/call-support.svg',
  width: 27,
};

/** `fullmenu`, in its order. */
export const FULL_MENU: readonly MenuEntry[] = [
  { action: 'onParcellist', labelKey: 'LCZ_MENU.LBL_PARCEL_LIST', width: 26 },
  { action: 'onRegisterParcel', labelKey: 'LCZ_MENU.LBL_RETURN_PARCEL', image: 'assets/img/menu-icons/return.svg', width: 32 },
  { action: 'onHistory', labelKey: 'LCZ_MENU.LBL_HISTORY', image: 'assets/img/menu-icons/history.svg', width: 27 },
  SUPPORT_ENTRY,
  { action: 'onShowVideoGuide', labelKey: 'LCZ_MENU.LBL_VIDEO_GUIDE', image: 'assets/img/menu-icons/video.svg', width: 27 },
  { action: 'onLogout', labelKey: 'LCZ_MENU.LBL_LOGOUT', image: 'assets/img/menu-icons/logout.svg', width: 27 },
];

/** `callonlymenu`: the support entry alone. */
export const CALL_ONLY_MENU: readonly MenuEntry[] = [SUPPORT_ENTRY];
