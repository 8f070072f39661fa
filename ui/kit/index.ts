// The interface kit: icons, window controls, the modal stack with its dialogs, and toasts. Every
// screen of the page builds on these; none of them knows about any screen.
export { type BridgeApi, bridge, errorText } from "./bridge.ts";
export {
  type ConfirmOptions,
  hideMarkdownModal,
  interceptLinks,
  type MarkdownButton,
  showAlert,
  showAlertModal,
  showConfirm,
  showConfirmModal,
  showMarkdownModal,
} from "./dialogs.ts";
export { escapeHtml } from "./escape.ts";
export { applyIcons, hasIcon, ICON_PATHS, renderIcon, SIZE_CLASSES } from "./icons.ts";
export { hasOpenModals, hideModal, hideTopModal, isModalOpen, showModal } from "./modal.ts";
export { placeToasts, showToast, type ToastType } from "./toast.ts";
export { type Translate, t } from "./translate.ts";
export {
  DEFAULT_WINDOW_CONTROL_LABELS,
  initWindowControls,
  isNewerWindowState,
  WINDOW_CONTROL_GLYPHS,
  type WindowControlSet,
  windowControlLabels,
} from "./window-controls.ts";
