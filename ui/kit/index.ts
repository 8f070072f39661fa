// The interface kit: icons, window controls, the modal stack, the dialog instance with the ready-made
// dialogs, toasts, and the pieces every screen is built from (the observable store, the disposable
// store, the wizard and generation counters). None of them knows about any screen.
export { type BridgeApi, bridge, errorText } from "./bridge.ts";
export { button, createDialog, type Dialog, type DialogOptions, el, openDialog } from "./dialog.ts";
export {
  type ConfirmOptions,
  hideMarkdownModal,
  interceptLinks,
  type MarkdownButton,
  openMarkdownModal,
  showAlert,
  showAlertModal,
  showConfirm,
  showConfirmModal,
  showMarkdownModal,
} from "./dialogs.ts";
export { type Disposable, DisposableStore } from "./disposable.ts";
export { escapeHtml } from "./escape.ts";
export { Generation, type Ticket } from "./generation.ts";
export { applyIcons, hasIcon, ICON_PATHS, renderIcon, SIZE_CLASSES } from "./icons.ts";
export { hasOpenModals, hideModal, hideTopModal, isModalOpen, showModal } from "./modal.ts";
export { type Change, Store, type Unsubscribe } from "./store.ts";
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
export { createWizard, type Wizard, type WizardOptions, type WizardStep } from "./wizard.ts";
