/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/client" />

declare global {
  // Merges with the ImportMetaEnv that vite/client declares, so import.meta.env keeps Vite's own
  // keys beside these. The entries are types only: nothing here checks that a variable is set, so
  // one declared as string is still undefined at run time if the build had no value for it. Vite
  // puts the values into the client code at build time, so a change needs a new build. By default
  // it exposes only names that begin with VITE_, so the ZAVREL_ names depend on the build
  // configuration letting them through.
  interface ImportMetaEnv {
    readonly ZAVREL_API_BASE: string;
    readonly ZAVREL_SIGN_SALT: string;
    readonly ZAVREL_CUSTOM_HEADER: string;
    readonly ZAVREL_SHARE_BASE: string;
    readonly ZAVREL_AGREEMENT_URL: string;
    readonly ZAVREL_PRIVACY_URL: string;
    readonly ZAVREL_ABOUT_PHONE: string;
    readonly ZAVREL_ABOUT_EMAIL: string;
    readonly ZAVREL_ABOUT_VIDEO_ACCOUNT: string;
    readonly ZAVREL_ABOUT_SITE: string;
    /**
     * The one optional key: under strict null checks, code that reads it must handle undefined,
     * while the keys above are taken as present.
     */
    readonly ZAVREL_MAP_TILES?: string;
  }

  // Repeats what vite/client already declares. Interfaces of the same name merge, and a repeated
  // property has to keep the identical type, so env must stay ImportMetaEnv itself.
  interface ImportMeta {
    readonly env: ImportMetaEnv;
  }
}

// Vant tags (van-*) are resolved at build time by unplugin-vue-components; this gives templates their types.
declare module 'vue' {
  // Vue's template type checker looks up a tag here by its PascalCase name, so van-action-bar is
  // checked against VanActionBar. Each entry pairs the Van-prefixed tag with Vant's export of the
  // name without the prefix. The typeof import(...) form is a type query and is erased, so the
  // list neither loads Vant nor registers a component. A tag missing from it can still render if
  // the build resolves it, but its props go unchecked.
  export interface GlobalComponents {
    VanActionBar: (typeof import('vant'))['ActionBar'];
    VanActionBarButton: (typeof import('vant'))['ActionBarButton'];
    VanActionBarIcon: (typeof import('vant'))['ActionBarIcon'];
    VanActionSheet: (typeof import('vant'))['ActionSheet'];
    VanAddressEdit: (typeof import('vant'))['AddressEdit'];
    VanAddressList: (typeof import('vant'))['AddressList'];
    VanArea: (typeof import('vant'))['Area'];
    VanBackTop: (typeof import('vant'))['BackTop'];
    VanBadge: (typeof import('vant'))['Badge'];
    VanBarrage: (typeof import('vant'))['Barrage'];
    VanButton: (typeof import('vant'))['Button'];
    VanCalendar: (typeof import('vant'))['Calendar'];
    VanCard: (typeof import('vant'))['Card'];
    VanCascader: (typeof import('vant'))['Cascader'];
    VanCell: (typeof import('vant'))['Cell'];
    VanCellGroup: (typeof import('vant'))['CellGroup'];
    VanCheckbox: (typeof import('vant'))['Checkbox'];
    VanCheckboxGroup: (typeof import('vant'))['CheckboxGroup'];
    VanCircle: (typeof import('vant'))['Circle'];
    VanCol: (typeof import('vant'))['Col'];
    VanCollapse: (typeof import('vant'))['Collapse'];
    VanCollapseItem: (typeof import('vant'))['CollapseItem'];
    VanConfigProvider: (typeof import('vant'))['ConfigProvider'];
    VanContactCard: (typeof import('vant'))['ContactCard'];
    VanContactEdit: (typeof import('vant'))['ContactEdit'];
    VanContactList: (typeof import('vant'))['ContactList'];
    VanCountDown: (typeof import('vant'))['CountDown'];
    VanCoupon: (typeof import('vant'))['Coupon'];
    VanCouponCell: (typeof import('vant'))['CouponCell'];
    VanCouponList: (typeof import('vant'))['CouponList'];
    VanDatePicker: (typeof import('vant'))['DatePicker'];
    /**
     * Types the component for use in a template; Vant opens a dialog from script through the
     * separate function showDialog, which this entry does not cover.
     */
    VanDialog: (typeof import('vant'))['Dialog'];
    VanDivider: (typeof import('vant'))['Divider'];
    VanDropdownItem: (typeof import('vant'))['DropdownItem'];
    VanDropdownMenu: (typeof import('vant'))['DropdownMenu'];
    VanEmpty: (typeof import('vant'))['Empty'];
    VanField: (typeof import('vant'))['Field'];
    VanFloatingBubble: (typeof import('vant'))['FloatingBubble'];
    VanFloatingPanel: (typeof import('vant'))['FloatingPanel'];
    VanForm: (typeof import('vant'))['Form'];
    VanGrid: (typeof import('vant'))['Grid'];
    VanGridItem: (typeof import('vant'))['GridItem'];
    VanHighlight: (typeof import('vant'))['Highlight'];
    VanIcon: (typeof import('vant'))['Icon'];
    VanImage: (typeof import('vant'))['Image'];
    VanImagePreview: (typeof import('vant'))['ImagePreview'];
    VanIndexAnchor: (typeof import('vant'))['IndexAnchor'];
    VanIndexBar: (typeof import('vant'))['IndexBar'];
    VanList: (typeof import('vant'))['List'];
    VanLoading: (typeof import('vant'))['Loading'];
    VanNavBar: (typeof import('vant'))['NavBar'];
    VanNoticeBar: (typeof import('vant'))['NoticeBar'];
    VanNotify: (typeof import('vant'))['Notify'];
    VanNumberKeyboard: (typeof import('vant'))['NumberKeyboard'];
    VanOverlay: (typeof import('vant'))['Overlay'];
    VanPagination: (typeof import('vant'))['Pagination'];
    VanPasswordInput: (typeof import('vant'))['PasswordInput'];
    VanPicker: (typeof import('vant'))['Picker'];
    VanPickerGroup: (typeof import('vant'))['PickerGroup'];
    VanPopover: (typeof import('vant'))['Popover'];
    VanPopup: (typeof import('vant'))['Popup'];
    VanProgress: (typeof import('vant'))['Progress'];
    VanRadio: (typeof import('vant'))['Radio'];
    VanRadioGroup: (typeof import('vant'))['RadioGroup'];
    VanRate: (typeof import('vant'))['Rate'];
    VanRollingText: (typeof import('vant'))['RollingText'];
    VanRow: (typeof import('vant'))['Row'];
    VanSearch: (typeof import('vant'))['Search'];
    VanShareSheet: (typeof import('vant'))['ShareSheet'];
    VanSidebar: (typeof import('vant'))['Sidebar'];
    VanSidebarItem: (typeof import('vant'))['SidebarItem'];
    VanSignature: (typeof import('vant'))['Signature'];
    VanSkeleton: (typeof import('vant'))['Skeleton'];
    VanSkeletonAvatar: (typeof import('vant'))['SkeletonAvatar'];
    VanSkeletonImage: (typeof import('vant'))['SkeletonImage'];
    VanSkeletonParagraph: (typeof import('vant'))['SkeletonParagraph'];
    VanSkeletonTitle: (typeof import('vant'))['SkeletonTitle'];
    VanSlider: (typeof import('vant'))['Slider'];
    VanSpace: (typeof import('vant'))['Space'];
    VanStep: (typeof import('vant'))['Step'];
    VanStepper: (typeof import('vant'))['Stepper'];
    VanSteps: (typeof import('vant'))['Steps'];
    VanSticky: (typeof import('vant'))['Sticky'];
    VanSubmitBar: (typeof import('vant'))['SubmitBar'];
    VanSwipe: (typeof import('vant'))['Swipe'];
    VanSwipeCell: (typeof import('vant'))['SwipeCell'];
    VanSwipeItem: (typeof import('vant'))['SwipeItem'];
    VanSwitch: (typeof import('vant'))['Switch'];
    VanTab: (typeof import('vant'))['Tab'];
    VanTabbar: (typeof import('vant'))['Tabbar'];
    VanTabbarItem: (typeof import('vant'))['TabbarItem'];
    VanTabs: (typeof import('vant'))['Tabs'];
    VanTag: (typeof import('vant'))['Tag'];
    VanTextEllipsis: (typeof import('vant'))['TextEllipsis'];
    VanTimePicker: (typeof import('vant'))['TimePicker'];
    /**
     * As with the dialog, this types the tag; toasts raised from script go through showToast.
     */
    VanToast: (typeof import('vant'))['Toast'];
    VanTreeSelect: (typeof import('vant'))['TreeSelect'];
    VanUploader: (typeof import('vant'))['Uploader'];
    VanWatermark: (typeof import('vant'))['Watermark'];
  }
}

/**
 * TypeScript treats a file as a module only if it has a top-level import or export, and the
 * reference lines above are neither. Without this line "declare global" would be an error, and
 * "declare module 'vue'" would declare a whole module in place of extending Vue's types.
 */
export {};
